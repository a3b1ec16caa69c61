// One's own account, whatever one's permissions: the picture, the details, the password, three figures of one's
// own sales and the recent sign-ins. Details and password are saved apart, each by its own button.
import type { ProfileReply, ProfileSaveReply, SignIn } from '../../contract/profile';
import { type ApiParams, api, errorText, isSilent } from '../core/api';
import { barSub, dateLabel, initials, type Markup, money } from '../core/format';
import { State } from '../core/state';
import { BUZZ, buzz } from '../ui/buzz';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';
import { openSheet, type Sheet, Sheets, sheetBody } from '../ui/sheets';
import { toast } from '../ui/toast';
import { area, input, labelled, typed } from './fields';

/**
 * The label is used both when the button is drawn and when profileSave puts it back after a
 * request, so the two texts cannot drift apart.
 */
const DETAILS_LABEL = 'তথ্য সংরক্ষণ করুন';
const PASSWORD_LABEL = 'পাসওয়ার্ড বদলান';
/**
 * The order matters: passwordSave unpacks the typed values by position as current, new and
 * repeated password. The same ids are used to empty the fields after a change.
 */
const PASSWORD_FIELDS = ['profCurrent', 'profNew', 'profConfirm'] as const;

/**
 * The sheet is found by the mark that profile() puts on it, not by position, so another sheet
 * lying above it does not matter. The result is undefined once the sheet is closed.
 */
const profileSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.profile === '1');
/**
 * Looked up anew at each use, because profilePaint replaces the sheet's body and the input with
 * it. No sheet and no input both come out as null.
 */
const chooser = () => profileSheet()?.querySelector<HTMLInputElement>('#profPhoto') ?? null;

/**
 * An empty photo is what means "no picture", and the initials of the name take its place.
 */
const avatarFace = (photo: string, name: string) =>
  photo ? html`<img src="${photo}" alt="" class="h-full w-full object-cover">` : html`${initials(name)}`;

const figure = (value: string, caption: string) => html`
  <div class="min-w-0 rounded-2xl bg-white p-3 text-center ring-1 ring-slate-200">
    <p class="num truncate text-lg font-extrabold text-slate-900">${value}</p>
    <p class="text-xs text-slate-500">${caption}</p>
  </div>`;

/**
 * Any status other than 'success' is shown as failed, and a sign-in without an address leaves its
 * second line blank.
 */
const signInLine = (l: SignIn) => html`
  <div class="flex items-center gap-3 py-2.5">
    <span class="min-w-0 flex-1">
      <span class="block text-sm font-semibold text-slate-800">${dateLabel(l.created_at)}</span>
      <span class="block break-all text-xs text-slate-500">${l.ip ?? ''}</span>
    </span>
    ${
      l.status === 'success'
        ? html`<span class="shrink-0 rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-bold text-emerald-700">সফল</span>`
        : html`<span class="shrink-0 rounded-full bg-rose-50 px-2.5 py-1 text-xs font-bold text-rose-700">ব্যর্থ</span>`
    }
  </div>`;

const heading = (text: string) => html`<h3 class="pt-2 font-bold text-slate-900">${text}</h3>`;

function profileMarkup(r: ProfileReply): Markup {
  // A reply without a user still draws the form: the empty object lets each field fall back to an
  // empty text instead of throwing.
  const u = r.user ?? ({} as Partial<ProfileReply['user']>);
  // Anything but an array counts as no sign-ins, and the heading is then left out together with
  // the list.
  const logins = Array.isArray(r.logins) ? r.logins : [];
  // Password fields are drawn empty, whatever the reply holds.
  const password = (id: string, label: string) => labelled(label, input(id, '', { type: 'password' }));
  return html`
    <div class="space-y-3">
      <div class="flex items-center gap-4">
        <button type="button" data-act="More.photoPick" aria-label="ছবি বেছে নিন" class="press relative shrink-0">
          <span id="profAvatar" class="grid h-16 w-16 place-items-center overflow-hidden rounded-2xl bg-emerald-600 text-2xl font-bold text-white">${avatarFace(u.photo ?? '', u.name ?? '')}</span>
          <span class="absolute -bottom-1 -right-1 grid h-6 w-6 place-items-center rounded-full bg-white text-slate-700 shadow ring-1 ring-slate-200">${icon('camera', 14)}</span>
        </button>
        <input id="profPhoto" type="file" accept="image/*" hidden data-change="More.photoPicked" data-self>
        <div class="min-w-0 flex-1">
          <p class="break-words text-xl font-extrabold text-slate-900">${u.name ?? ''}</p>
          <p class="break-words text-xs text-slate-500">${u.username ?? ''} · ${u.role ?? ''}</p>
          ${u.photo ? html`<button type="button" data-act="More.photoRemove" class="press mt-1 text-xs font-bold text-rose-600">ছবি সরান</button>` : ''}
        </div>
      </div>
      <div class="grid grid-cols-3 gap-2">
        ${figure(money(r.stats?.today, false), 'আজ')}
        ${figure(money(r.stats?.total, false), 'মোট বিক্রয়')}
        ${figure(String(r.stats?.invoices ?? 0), 'ইনভয়েস')}
      </div>
      ${heading('নিজের তথ্য')}
      ${labelled('নাম', input('profName', u.name ?? ''))}
      ${labelled('মোবাইল', input('profPhone', u.phone ?? '', { type: 'tel', mode: 'numeric' }))}
      ${labelled('ইমেইল', input('profEmail', u.email ?? '', { type: 'email', mode: 'email' }))}
      ${labelled('ঠিকানা', area('profAddress', u.address ?? ''))}
      <button type="button" data-act="More.profileSave" data-self
        class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700 disabled:opacity-60">${DETAILS_LABEL}</button>
      ${heading('পাসওয়ার্ড পরিবর্তন')}
      ${password('profCurrent', 'বর্তমান পাসওয়ার্ড')}
      ${password('profNew', 'নতুন পাসওয়ার্ড (কমপক্ষে ৫ অক্ষর)')}
      ${password('profConfirm', 'নতুন পাসওয়ার্ড আবার')}
      <button type="button" data-act="More.passwordSave" data-self
        class="press w-full rounded-xl bg-slate-800 py-3.5 font-bold text-white active:bg-slate-900 disabled:opacity-60">${PASSWORD_LABEL}</button>
      ${
        logins.length > 0
          ? html`${heading('সাম্প্রতিক লগইন')}<div id="profLogins" class="divide-y divide-slate-100">${logins.map(signInLine)}</div>`
          : ''
      }
    </div>`;
}

/**
 * The methods reach dropPhoto and one another through this, so they have to be called on an object
 * that carries them all.
 */
export const profileScreen = {
  /** The picture on file waits to be removed at the next save. */
  dropPhoto: false,

  async profile() {
    // A removal asked for in an earlier opening and never saved must not carry over into this one.
    this.dropPhoto = false;
    const sheet = openSheet({ title: 'প্রোফাইল', sub: 'নিজের তথ্য ও পাসওয়ার্ড', full: true, body: skeleton(3) });
    // The mark is set before the request goes out, because profilePaint and the button handlers
    // find the sheet by it.
    sheet.dataset.profile = '1';
    try {
      const r = await api<ProfileReply>('profile');
      // The sheet may have been closed while the reply was on its way; the reply is then dropped.
      if (Sheets.includes(sheet)) this.profilePaint(r);
    } catch (e) {
      // The error takes the place of the skeleton inside the sheet, so it stays readable where a
      // toast would pass. Errors that isSilent recognises draw nothing.
      if (Sheets.includes(sheet) && !isSilent(e)) render(sheetBody(sheet), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  // Draws the whole body again, which discards typed text and a chosen picture; profile() calls it
  // once, when the reply arrives.
  profilePaint(r: ProfileReply) {
    const sheet = profileSheet();
    if (sheet) render(sheetBody(sheet), profileMarkup(r));
  },

  photoPick() {
    // The file input is hidden, so the avatar button opens it by passing the click on.
    chooser()?.click();
  },

  photoPicked(_value: unknown, picker: HTMLInputElement) {
    const file = picker.files?.[0];
    const face = profileSheet()?.querySelector('#profAvatar');
    // Without a file nothing changes, and a removal asked for earlier stays in force.
    if (!file || !face) return;
    this.dropPhoto = false;
    // The preview is a local object URL, and nothing is uploaded until profileSave. The name can
    // be empty because initials are used only when there is no photo.
    render(face, avatarFace(URL.createObjectURL(file), ''));
    toast('সংরক্ষণ করলে ছবিটি যুক্ত হবে');
  },

  photoRemove() {
    this.dropPhoto = true;
    const picker = chooser();
    // Emptying the input also lets the same file be chosen again later, since the browser reports
    // a change only when the selection differs.
    if (picker) picker.value = '';
    const face = profileSheet()?.querySelector('#profAvatar');
    // The initials come from the signed-in name, not from what is typed in the name field and not
    // yet saved.
    if (face) render(face, avatarFace('', State.me?.user?.name ?? ''));
    toast('সংরক্ষণ করলে ছবিটি মুছে যাবে');
  },

  async profileSave(button: HTMLButtonElement) {
    const sheet = profileSheet();
    // The disabled button doubles as the mark of a running request, so a second tap does not post
    // twice.
    if (!sheet || button.disabled) return;
    const name = typed(sheet, 'profName').trim();
    // The name is already trimmed, so one made of spaces is refused as empty.
    if (!name) {
      toast('নাম দিন', 'error');
      return;
    }
    const params: ApiParams = {
      name,
      phone: typed(sheet, 'profPhone').trim(),
      email: typed(sheet, 'profEmail').trim(),
      address: typed(sheet, 'profAddress').trim(),
    };
    // a removal empties the chooser, so a picture still in it was chosen after any removal
    const picked = this.dropPhoto ? undefined : chooser()?.files?.[0];
    // At most one of the two parameters is sent. With neither, the request says nothing about the
    // picture.
    if (picked) params.photo = picked;
    else if (this.dropPhoto) params.remove_photo = '1';
    button.disabled = true;
    button.textContent = 'সংরক্ষণ হচ্ছে…';
    try {
      const r = await api<ProfileSaveReply>('profile_save', params, { post: true });
      toast(r.msg ?? '');
      // The picture is dealt with, so both the removal mark and the chooser are cleared; otherwise
      // the next save of the details would send the removal or the same file again.
      this.dropPhoto = false;
      const picker = chooser();
      if (picker) picker.value = '';
      const me = State.me;
      if (me?.user) {
        // The server's form of the name wins, with the typed one as fallback. A reply without a
        // photo leaves an empty text, which avatarFace shows as initials.
        me.user.name = r.name ?? name;
        me.user.photo = r.photo ?? '';
      }
      const sub = document.getElementById('barSub');
      if (sub) sub.textContent = barSub(me?.user?.name, me?.shop);
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
    } finally {
      // Runs after success and failure alike, so a refused save can be corrected and sent again
      // with the typed details still in place.
      button.disabled = false;
      button.textContent = DETAILS_LABEL;
    }
  },

  async passwordSave(button: HTMLButtonElement) {
    const sheet = profileSheet();
    if (!sheet || button.disabled) return;
    // Passwords are taken as typed, without the trimming the details get, because a space may
    // belong to one.
    const [current, fresh, again] = PASSWORD_FIELDS.map((id) => typed(sheet, id));
    if (!current || !fresh) {
      toast('পাসওয়ার্ড দিন', 'error');
      return;
    }
    button.disabled = true;
    button.textContent = 'বদলানো হচ্ছে…';
    try {
      // The repeated password is posted alongside the new one, and no comparison of the two is
      // made here.
      const r = await api(
        'password',
        { current_password: current, new_password: fresh, confirm_password: again ?? '' },
        { post: true },
      );
      buzz(BUZZ.passwordChanged);
      toast(r.msg ?? '');
      // Reached only after success; a refusal leaves the three fields as typed. The sheet found at
      // the start is used, so this also works if it was closed meanwhile.
      for (const id of PASSWORD_FIELDS) {
        const field = sheet.querySelector<HTMLInputElement>(`#${id}`);
        if (field) field.value = '';
      }
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'পরিবর্তন হয়নি'), 'error');
    } finally {
      button.disabled = false;
      button.textContent = PASSWORD_LABEL;
    }
  },
};
