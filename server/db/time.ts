// Shop-local dates and times: the shop's time zone decides "today", not the server's.
const FALLBACK_ZONE = 'Asia/Dhaka';

export interface ShopClock {
  today(): string;
  now(): string;
}

// Making a formatter costs far more than using one, and a shop has one zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timezone: string): Intl.DateTimeFormat {
  let f = formatters.get(timezone);
  if (!f) {
    f = makeFormatter(timezone);
    formatters.set(timezone, f);
  }
  return f;
}

function makeFormatter(timezone: string): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  };
  try {
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone: timezone });
  } catch {
    // a mistyped zone in the settings must not stop the till
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone: FALLBACK_ZONE });
  }
}

/** `clock` is the current instant; tests pass a fixed one. */
export function shopClock(timezone: string, clock: () => Date = () => new Date()): ShopClock {
  const format = formatterFor(timezone);
  const parts = () => {
    const p: Record<string, string> = {};
    for (const { type, value } of format.formatToParts(clock())) p[type] = value;
    return p;
  };
  return {
    today() {
      const p = parts();
      return `${p.year}-${p.month}-${p.day}`;
    },
    now() {
      const p = parts();
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
    },
  };
}
