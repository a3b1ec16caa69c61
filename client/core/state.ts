import type { MeReply } from '../../contract/auth';
import type { Category } from '../../contract/catalog';
import type { MoneyFormat } from '../../contract/format';
import type { HomeReply } from '../../contract/home';
import type { CartLine, CustomerRecord, EditMarker } from './types';

/** Local storage key of the cart being built. */
export const CART_KEY = 'kerovan_app_cart';

export type Tab = 'home' | 'sales' | 'pos' | 'due' | 'more';
export type SalesFilter = 'today' | 'week' | 'month' | 'all';

export interface ClientState {
  /** The tab on screen; empty before the first start and after sign-out. */
  tab: Tab | '';
  me: MeReply | null;
  fmt: MoneyFormat;
  perms: string[];
  csrf: string;
  home: HomeReply | null;
  cart: CartLine[];
  customer: CustomerRecord | null;
  discount: number;
  shipping: number;
  cats: Category[];
  posTerm: string;
  posCat: number;
  salesFilter: SalesFilter;
  /** A save is running: a second submit is ignored and pull-to-refresh stays off. */
  busy: boolean;
  edit: EditMarker | null;
}

export function initialState(): ClientState {
  return {
    tab: '',
    me: null,
    fmt: { currency: '৳', position: 'before', decimals: 2 },
    perms: [],
    csrf: '',
    home: null,
    cart: [],
    customer: null,
    discount: 0,
    shipping: 0,
    cats: [],
    posTerm: '',
    posCat: 0,
    salesFilter: 'today',
    busy: false,
    edit: null,
  };
}

/** The one shared record of the client. */
export const State: ClientState = initialState();
