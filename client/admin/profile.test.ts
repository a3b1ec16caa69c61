/*
 * Runs the profile sheet against queued server replies: a test opens it, edits fields or the
 * picture, taps a button, and then checks the request sent, the toast, and what changed in State
 * or the page. Each opening uses up one reply, so tests that save queue another afterwards and
 * inspect the requests recorded from then on. Fields and buttons are looked up inside the sheet
 * marked as the profile.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MeReply } from '../../contract/auth';
import type { ProfileReply } from '../../contract/profile';
import { daysAgo } from '../core/format';
import { State } from '../core/state';
import { Actions } from '../frame/actions';
import { joinBackOffice } from '../test/back-office';
import {
  byId,
  freshPage,
  marked,
  replyServer,
  settle,
  stubHistory,
  stubVibrate,
  tap,
  text,
  toastText,
  undoFakes,
} from '../test/fakes';
import { closeSheet } from '../ui/sheets';
import { More } from './more';

// More.profile comes from the back office's screens, so they have to be joined before a test can
// open the sheet.
joinBackOffice();

/**
 * Overrides replace whole top-level parts, so passing logins swaps the full list; the photo sits
 * deeper, inside user, and has its own parameter. One sign-in is dated today by calculation, so it
 * reads as today whenever the tests run, and the other has a fixed date and no address.
 */
const PROFILE = (o: Partial<ProfileReply> = {}, photo = '/uploads/users/a.png'): ProfileReply => ({
  ok: true,
  user: { name: 'সালমা', username: 'salma', role: 'ক্যাশিয়ার', photo, phone: '017', email: '', address: 'ঢাকা' },
  stats: { today: 1250.5, total: 98000, invoices: 312 },
  logins: [
    { created_at: `${daysAgo(0)} 09:10:00`, ip: '10.0.0.7', status: 'success' },
    { created_at: '2026-01-03 20:00:00', ip: '', status: 'failed' },
  ],
  ...o,
});

const sheet = () => marked('profile') as HTMLElement;
const field = (id: string) => sheet().querySelector(`#${id}`) as HTMLInputElement;
const button = (label: string) => [...sheet().querySelectorAll('button')].find((b) => text(b) === label);
const SAVED = { body: { ok: true, msg: 'প্রোফাইল সংরক্ষণ হয়েছে', name: 'সালমা বেগম', photo: '' } };
const PICTURE = new File(['x'], 'me.png', { type: 'image/png' });

/**
 * The reply is queued before the call because opening the sheet asks the server for the profile;
 * settle then lets the pending work finish before the test looks at the sheet.
 */
async function opened(reply: ProfileReply = PROFILE()) {
  replyServer([{ body: reply }]);
  await More.profile();
  await settle();
}

function choose(file: File) {
  const chooser = field('profPhoto');
  // A file input's files cannot be filled with a plain array by assignment, so the property is
  // redefined on the element. Doing so fires no event, hence the change event dispatched by hand,
  // bubbling so that a listener further up hears it too.
  Object.defineProperty(chooser, 'files', { value: [file], configurable: true, writable: true });
  chooser.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeAll(() => {
  Actions.register({ More });
  Actions.listen(document);
});
beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ tab: 'more', csrf: 'tok', perms: [] });
  stubHistory();
  // Gives a fixed address in place of a real object URL for the chosen file.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:me');
  // Built anew for each test, because saving the details writes the new name and picture into it.
  State.me = {
    shop: { name: 'দোকান', branch: 'বাজার শাখা' },
    user: { name: 'সালমা', photo: '/uploads/users/a.png', role: 'ক্যাশিয়ার' },
  } as unknown as MeReply;
});
afterEach(undoFakes);

describe('the sheet', () => {
  test('shows the figures without the sign, the details, and each sign-in by its day and outcome', async () => {
    await opened();
    // Money gets two decimals and thousands separators, so 1250.5 becomes 1,250.50, while the
    // invoice count stays a whole number.
    expect(text(sheet().querySelector('.grid-cols-3'))).toBe('1,250.50 আজ 98,000.00 মোট বিক্রয় 312 ইনভয়েস');
    expect(field('profAddress').value).toBe('ঢাকা');
    expect(text(sheet())).toContain('salma · ক্যাশিয়ার');
    expect(button('ছবি সরান')).toBeDefined();
    // Today's sign-in shows a word instead of a date; 2026-01-03 is written day first. The empty
    // address leaves no gap or placeholder in the second row.
    expect([...sheet().querySelectorAll('#profLogins > div')].map(text)).toEqual([
      'আজ 10.0.0.7 সফল',
      '03/01/2026 ব্যর্থ',
    ]);
  });

  test('without a picture or sign-ins: the first letter, no remove button, no sign-in section', async () => {
    await opened(PROFILE({ logins: [] }, ''));
    expect(text(sheet().querySelector('#profAvatar'))).toBe('স');
    expect(button('ছবি সরান')).toBeUndefined();
    expect(text(sheet())).not.toContain('সাম্প্রতিক লগইন');
  });
});

describe('saving the details', () => {
  // The last step decides: a file chosen after a removal sends photo without remove_photo, and a
  // removal after a choice sends the reverse. An untouched picture sends neither, so the server is
  // not told to change it.
  test.each([
    ['untouched', [], []],
    ['removed, then a new one chosen', ['remove', 'choose'], ['photo']],
    ['chosen, then removed', ['choose', 'remove'], ['remove_photo']],
  ])('with the picture %s sends %o', async (_why, steps, extra) => {
    await opened();
    for (const step of steps) {
      if (step === 'choose') choose(PICTURE);
      else await tap(button('ছবি সরান'));
    }
    const sent = replyServer([SAVED]);
    await tap(button('তথ্য সংরক্ষণ করুন'));
    expect(sent[0]?.params.map(([k]) => k)).toEqual(['action', '_csrf', 'name', 'phone', 'email', 'address', ...extra]);
  });

  test('a removal left unsaved is forgotten when the sheet opens again', async () => {
    await opened();
    await tap(button('ছবি সরান'));
    expect(text(sheet().querySelector('#profAvatar'))).toBe('স');
    expect(toastText()).toBe('সংরক্ষণ করলে ছবিটি মুছে যাবে');
    // The removal was just noted in the sheet, not sent. Closing and opening again brings the
    // stored picture back, and the next save must not carry the old mark.
    closeSheet(sheet());
    await settle();
    await opened();
    const sent = replyServer([SAVED]);
    await tap(button('তথ্য সংরক্ষণ করুন'));
    expect(sent[0]?.fields.remove_photo).toBeUndefined();
  });

  test('takes the new name and picture into me and the bar at once', async () => {
    await opened();
    field('profName').value = '  সালমা বেগম ';
    const sent = replyServer([SAVED]);
    await tap(button('তথ্য সংরক্ষণ করুন'));
    expect(sent[0]?.fields.name).toBe('সালমা বেগম');
    // The reply's empty photo replaces the stored address, so the old picture does not linger in
    // State.
    expect(State.me?.user).toMatchObject({ name: 'সালমা বেগম', photo: '' });
    expect(byId('barSub').textContent).toBe('সালমা বেগম · বাজার শাখা');
    expect(toastText()).toBe('প্রোফাইল সংরক্ষণ হয়েছে');
  });

  test('without a name sends nothing', async () => {
    await opened();
    // A lone space counts as no name, since the field is trimmed before the check.
    field('profName').value = ' ';
    const sent = replyServer([]);
    await tap(button('তথ্য সংরক্ষণ করুন'));
    expect([sent.length, toastText()]).toEqual([0, 'নাম দিন']);
  });
});

describe('changing the password', () => {
  test('sends the three fields exactly as typed, then empties them', async () => {
    await opened();
    const vibrate = stubVibrate();
    field('profCurrent').value = ' old ';
    field('profNew').value = 'new pass ';
    const sent = replyServer([{ body: { ok: true, msg: 'পাসওয়ার্ড পরিবর্তন হয়েছে' } }]);
    await tap(button('পাসওয়ার্ড বদলান'));
    // The first two parameters, the action and the token, are skipped. Passwords keep their outer
    // spaces, unlike the name. The empty confirmation is sent although it differs from the new
    // password, so the comparison is not made on this side.
    expect(sent[0]?.params.slice(2)).toEqual([
      ['current_password', ' old '],
      ['new_password', 'new pass '],
      ['confirm_password', ''],
    ]);
    expect(vibrate).toHaveBeenCalledWith(20);
    expect(['profCurrent', 'profNew', 'profConfirm'].map((id) => field(id).value)).toEqual(['', '', '']);
  });

  // A refusal must leave the typed passwords in place and the button usable, so the user can
  // correct one field and try again.
  test('refused keeps what was typed and the server’s message', async () => {
    await opened();
    field('profCurrent').value = 'wrong';
    field('profNew').value = 'fresh-one';
    replyServer([{ status: 422, body: { ok: false, msg: 'বর্তমান পাসওয়ার্ড সঠিক নয়' } }]);
    await tap(button('পাসওয়ার্ড বদলান'));
    expect(toastText()).toBe('বর্তমান পাসওয়ার্ড সঠিক নয়');
    expect(field('profNew').value).toBe('fresh-one');
    expect(button('পাসওয়ার্ড বদলান')?.hasAttribute('disabled')).toBe(false);
  });

  // The current password is filled in and the new one left empty, which is enough to stop the
  // request before it is sent.
  test('without the current or new password sends nothing', async () => {
    await opened();
    field('profCurrent').value = 'old';
    const sent = replyServer([]);
    await tap(button('পাসওয়ার্ড বদলান'));
    expect([sent.length, toastText()]).toEqual([0, 'পাসওয়ার্ড দিন']);
  });
});
