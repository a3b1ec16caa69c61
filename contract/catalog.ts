// The till's view of the catalogue: category chips, the product grid, barcode look-ups.
import type { Envelope, Numeric } from './envelope';

/** A category of the point-of-sale strip. */
export interface Category {
  id: number;
  name: string;
}

export interface CategoriesReply extends Envelope {
  data?: Category[];
}

/** A product as the shop API's products and barcode replies give it. */
export interface Product {
  id: number;
  name: string;
  selling_price: Numeric;
  purchase_price: Numeric;
  unit?: string;
  /** 0 or less is out of stock. */
  stock: Numeric;
  image_url?: string;
}

/** A page of products matching the term, in one category or (0) in all. */
export type ProductsRequest = { term: string; cat: number; limit: number };

export interface ProductsReply extends Envelope {
  data?: Product[];
}

/** A code read by the camera or typed. */
export type BarcodeRequest = { code: string };

/** The shop API's answer to a scanned or typed code; a code that matches nothing is a refusal. */
export interface BarcodeReply extends Envelope {
  data?: Product;
}
