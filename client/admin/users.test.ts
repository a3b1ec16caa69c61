/*
 * Runs the user list and the user form through More and checks the sheets, requests and toasts
 * that result. Each test queues its server replies before the step that fetches them, then waits
 * with settle or tap before it reads the page. The requests come back as an array, so a fresh
 * replyServer call just before a save or a deletion leaves only the later requests to check. The
 * page and the fakes are renewed for each test, while the actions are registered once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UserMetaReply } from '../../contract/users';
import { Actions } from '../frame/actions';
import { joinBackOffice } from '../test/back-office';
import { freshPage, marked, replyServer, settle, stubHistory, tap, text, toastText, undoFakes } from '../test/fakes';
import { Sheets, sheetFoot } from '../ui/sheets';
import { More } from './more';

joinBackOffice();

const ROLES = [
  { id: 2, name: 'ম্যানেজার' },
  { id: 3, name: 'ক্যাশিয়ার' },
];
/**
 * The branch with id 1 stands second here. A form that simply took the first branch would
 * preselect 4, so the new-user test can tell the lookup by id from the fallback.
 */
const BRANCHES = [
  { id: 4, name: 'বাজার শাখা' },
  { id: 1, name: 'প্রধান শাখা' },
];
/**
 * Role 3, branch 4 and status off all differ from what a new user gets (2, 1 and on), so a form
 * that ignored the record would fail.
 */
const KARIM = {
  id: 9,
  name: 'করিম',
  phone: '017',
  email: '',
  username: 'karim',
  role_id: 3,
  branch_id: 4,
  status: false,
  locked: false,
};
const meta = (user: UserMetaReply['user']): UserMetaReply => ({ ok: true, user, roles: ROLES, branches: BRANCHES });
const LIST = { body: { ok: true, data: [] } };

const form = () => marked('user') as HTMLElement;
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => form().querySelector(`#${id}`) as T;
/**
 * A sheet without a foot gives an empty list, so a search for a button yields undefined instead of
 * throwing.
 */
const footButtons = () => [...(sheetFoot(form())?.querySelectorAll('button') ?? [])];
const footButton = (label: string) => footButtons().find((b) => text(b) === label);

/**
 * Opens the form on a queued user_meta reply and returns the requests made. With null, userForm
 * gets undefined and opens the form for a new user.
 */
async function formFor(user: UserMetaReply['user']) {
  const sent = replyServer([{ body: meta(user) }]);
  await More.userForm(user?.id);
  await settle();
  return sent;
}

beforeAll(() => {
  // The markup names its methods in data-act, such as More.userSave, so More has to be registered
  // under that name for a tap to reach it.
  Actions.register({ More });
  Actions.listen(document);
});
beforeEach(() => {
  // The form sets its focus through a timeout, which fake timers keep off the real clock.
  vi.useFakeTimers();
  freshPage({ tab: 'more', csrf: 'tok', perms: ['user.manage'] });
  stubHistory();
});
afterEach(undoFakes);

describe('the list', () => {
  test('shows each user with the role or "-", and the status chip', async () => {
    // The two rows take opposite paths: no photo and status true, then a photo, an empty role name
    // and status 0.
    replyServer([
      {
        body: {
          ok: true,
          data: [
            { id: 9, name: 'করিম উদ্দিন আহমেদ চৌধুরী', username: 'karim', role_name: 'ক্যাশিয়ার', photo: '', status: true },
            { id: 10, name: 'সালমা', username: 'salma', role_name: '', photo: '/u/s.png', status: 0 },
          ],
        },
      },
    ]);
    More.users();
    await settle();
    // The button for a new user has the same data-act but no data-args in its markup, so asking
    // for the attribute keeps it out of the rows.
    const rows = [...(marked('users')?.querySelectorAll('[data-act="More.userForm"][data-args]') ?? [])].filter(
      (b) => b.getAttribute('data-args') !== '[]',
    );
    expect(rows.map(text)).toEqual(['ক করিম উদ্দিন আহমেদ চৌধুরী karim · ক্যাশিয়ার সক্রিয়', 'সালমা salma · - বন্ধ']);
    expect(rows[1]?.querySelector('img')?.getAttribute('src')).toBe('/u/s.png');
    expect(text(marked('users')?.querySelector('.sheet-sub'))).toBe('নিজের তথ্য প্রোফাইল থেকে বদলান');
  });

  test('without other users says so, and keeps the button for a new one', async () => {
    replyServer([LIST]);
    More.users();
    await settle();
    expect(text(marked('users'))).toContain('আর কোনো ইউজার নেই');
    expect(text(marked('users'))).toContain('নিচের বাটন দিয়ে যোগ করুন');
    expect(text(sheetFoot(marked('users')))).toBe('+ নতুন ইউজার');
  });
});

describe('the form', () => {
  test('for a new user: active, the branch with id 1, a required password, no delete; posts the fields in order', async () => {
    const sent = await formFor(null);
    expect(text(form().querySelector('.sheet-title'))).toBe('নতুন ইউজার');
    expect(field<HTMLSelectElement>('usrStatus').value).toBe('1');
    expect(field<HTMLSelectElement>('usrBranch').value).toBe('1');
    // No role id is special: a new user simply gets the first of ROLES.
    expect(field<HTMLSelectElement>('usrRole').value).toBe('2');
    expect(field('usrPassword').type).toBe('password');
    expect(text(field('usrPassword').closest('label'))).toContain('পাসওয়ার্ড (কমপক্ষে ৫ অক্ষর) *');
    expect(footButton('ডিলিট')).toBeUndefined();
    expect(sent[0]?.params).toEqual([['action', 'user_meta']]);

    // Blanks are typed around all three values. The name and user name must arrive trimmed, the
    // password with its blanks intact.
    field('usrName').value = ' রফিক ';
    field('usrUsername').value = 'rafiq ';
    field('usrPassword').value = ' pass word ';
    field<HTMLSelectElement>('usrRole').value = '3';
    const saved = replyServer([{ body: { ok: true, msg: 'ইউজার সংরক্ষণ হয়েছে' } }]);
    await tap(footButton('সংরক্ষণ করুন'));
    // The first two entries of a POST are the action and the token, so the form's own fields start
    // at index 2.
    expect(saved[0]?.params.slice(2)).toEqual([
      ['id', '0'],
      ['name', 'রফিক'],
      ['phone', ''],
      ['email', ''],
      ['username', 'rafiq'],
      ['password', ' pass word '],
      ['role_id', '3'],
      ['branch_id', '1'],
      ['status', '1'],
    ]);
    expect(toastText()).toBe('ইউজার সংরক্ষণ হয়েছে');
    expect(marked('user')).toBeUndefined();
  });

  test('for a user who is off: their role, branch and status; an empty password is sent as empty', async () => {
    const sent = await formFor(KARIM);
    expect(sent[0]?.fields.id).toBe('9');
    expect([field<HTMLSelectElement>('usrRole').value, field<HTMLSelectElement>('usrBranch').value]).toEqual([
      '3',
      '4',
    ]);
    expect(field<HTMLSelectElement>('usrStatus').value).toBe('0');
    expect(text(field('usrPassword').closest('label'))).toBe('পাসওয়ার্ড (না বদলালে খালি রাখুন)');
    const saved = replyServer([{ body: { ok: true, msg: 'ঠিক' } }]);
    await tap(footButton('সংরক্ষণ করুন'));
    // No field of the form holds the id; it comes from _uid, which userForm took from the reply.
    expect(saved[0]?.fields).toMatchObject({ id: '9', password: '', status: '0' });
  });

  test('for the main admin: the status fixed with its line, no delete, and its status posted back', async () => {
    await formFor({ ...KARIM, status: true, locked: true });
    expect(field<HTMLSelectElement>('usrStatus').disabled).toBe(true);
    expect(text(form())).toContain('প্রধান অ্যাডমিন বন্ধ করা যায় না।');
    expect(footButtons().map(text)).toEqual(['সংরক্ষণ করুন']);
    const saved = replyServer([{ body: { ok: true, msg: 'ঠিক' } }]);
    await tap(footButton('সংরক্ষণ করুন'));
    // userSave puts the status in its parameters whether or not the select is disabled. A native
    // form submission would leave a disabled control out.
    expect(saved[0]?.fields.status).toBe('1');
  });

  test('without a name or user name sends nothing', async () => {
    await formFor(null);
    // One missing value is enough to stop the save, so the name is filled and the user name stays
    // blank.
    field('usrName').value = 'রফিক';
    const sent = replyServer([]);
    await tap(footButton('সংরক্ষণ করুন'));
    expect(sent).toHaveLength(0);
    expect(toastText()).toBe('নাম ও ইউজারনেম দিন');
  });

  test('a refusal keeps the form as typed and the button usable', async () => {
    await formFor(KARIM);
    field('usrName').value = 'নতুন নাম';
    replyServer([{ status: 409, body: { ok: false, msg: 'এই ইউজারনেম আগে থেকেই আছে' } }]);
    await tap(footButton('সংরক্ষণ করুন'));
    expect(toastText()).toBe('এই ইউজারনেম আগে থেকেই আছে');
    expect(field('usrName').value).toBe('নতুন নাম');
    // userSave disables the button before it sends, so this holds only if the failure path enables
    // it again.
    expect(footButton('সংরক্ষণ করুন')?.hasAttribute('disabled')).toBe(false);
  });

  test('a deletion asks first, then closes the form and reloads the list beneath', async () => {
    // The list is opened first so that the form lies on top of it, and there is something to
    // reload afterwards.
    replyServer([LIST]);
    More.users();
    await settle();
    await formFor(KARIM);
    // The first answer is no and the second yes, so the first tap must send nothing and the second
    // must delete.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    const sent = replyServer([{ body: { ok: true, msg: 'ইউজার ডিলিট হয়েছে' } }, LIST]);
    await tap(footButton('ডিলিট'));
    expect(sent).toHaveLength(0);
    await tap(footButton('ডিলিট'));
    expect(confirm).toHaveBeenLastCalledWith('এই ইউজারকে ডিলিট করবেন? এটি ফেরানো যাবে না।');
    // The second request is the reload of the list, which carries no id.
    expect(sent.map((r) => [r.action, r.fields.id])).toEqual([
      ['user_delete', '9'],
      ['users', undefined],
    ]);
    expect(Sheets).toHaveLength(1);
    expect(toastText()).toBe('ইউজার ডিলিট হয়েছে');
  });
});
