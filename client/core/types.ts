/** What goes into the cart from a product: a tap on the grid or a scanned code. */
export interface ProductSnapshot {
  id: number;
  name: string;
  price: number;
  unit?: string;
  stock?: number;
}

/** The customer a bill is for. */
export interface CustomerRecord {
  id: number;
  name: string;
  due: number;
  points: number;
  /** Known when the bill came from a saved sale being corrected. */
  phone?: string;
}

/** One line of the bill being built. */
export interface CartLine {
  id: number;
  name: string;
  price: number;
  qty: number;
  unit: string;
  stock?: number;
  custom?: true;
}

/** Set while a saved sale is being corrected in the cart. */
export interface EditMarker {
  id: number;
  invoice: string;
  date: string;
  paid: number;
  method: string;
}

/** The cart as kept in local storage between launches. */
export interface SavedCart {
  cart: CartLine[];
  customer: CustomerRecord | null;
  discount: number;
  shipping: number;
  edit: EditMarker | null;
}
