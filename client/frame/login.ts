import { readShop } from '../core/remembered-shop';
import { html, render } from '../ui/html';

// For now the sign-in layer only says that a sign-in is needed; the form itself is built on top of this.
export const Login = {
  open: false,

  /** Raises the sign-in layer once, over the app; several lost sessions at once raise it a single time. */
  show() {
    if (this.open) return;
    this.open = true;
    document.getElementById('splash')?.remove();
    const shop = readShop();
    const screen = document.createElement('div');
    screen.id = 'loginScreen';
    screen.className =
      'fixed inset-0 z-[60] flex flex-col items-center justify-center gap-2 overflow-y-auto bg-emerald-900 px-6 text-center text-white';
    render(
      screen,
      html`<h1 class="text-2xl font-extrabold">${shop?.name ?? 'Kerovan'}</h1>
        <p class="text-emerald-200">দোকান ব্যবস্থাপনা</p>
        <p class="mt-6 rounded-xl bg-white/10 px-4 py-3 text-sm">সেশন শেষ হয়ে গেছে। আবার লগইন করুন।</p>
        <p class="absolute bottom-6 text-xs text-emerald-300">Kerovan v${window.KV.version}</p>`,
    );
    document.body.append(screen);
  },
};
