// The printable invoice's one script: it shows the print button and opens the print dialog by itself once the page
// and its Bengali faces have come, so a cashier's tap on print in the app ends at the printer.

// A face that never comes must not keep the dialog away; the page then prints in a fallback face.
const FONT_WAIT_MS = 3000;

const bar = document.querySelector('.bar');
if (bar) {
  bar.hidden = false;
  bar.querySelector('button')?.addEventListener('click', () => window.print());
}

const fontsReady = () =>
  Promise.race([document.fonts?.ready, new Promise((done) => setTimeout(done, FONT_WAIT_MS))]).catch(() => {});

const printOnce = () => void fontsReady().then(() => window.print());

if (document.readyState === 'complete') printOnce();
else window.addEventListener('load', printOnce, { once: true });
