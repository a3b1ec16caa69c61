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

// The back office's catalogue and product form.

export type CatalogFilter = '' | 'low' | 'out';

/** The search text as typed, the stock filter, and the page (only the first is ever asked for). */
export type CatalogRequest = { term: string; filter: CatalogFilter; page: number };

/** A catalogue row: money in taka, stock and alert quantity in units (0 alert: never low). */
export interface CatalogRow {
  id: number;
  name: string;
  code: string;
  category: string;
  image_url: string;
  selling_price: number;
  stock: number;
  alert_qty: number;
  unit: string;
}

export interface CatalogReply extends Envelope {
  data?: CatalogRow[];
}

export interface NamedRef {
  id: number;
  name: string;
}

/** The product form's choice lists and whether this user may delete a product. */
export interface ProductMetaReply extends Envelope {
  categories?: NamedRef[];
  units?: NamedRef[];
  brands?: NamedRef[];
  can?: { delete: boolean };
}

export type ProductRequest = { id: number };

/** One product as the form edits it; `image` is the picture's address, ids 0 for none. */
export interface ProductDetail {
  id: number;
  name: string;
  code: string;
  barcode: string;
  image: string;
  category_id: number;
  unit_id: number;
  brand_id: number;
  expiry_date: string;
  purchase_price: number;
  selling_price: number;
  wholesale_price: number;
  alert_qty: number;
  stock: number;
  status: number;
}

export interface ProductReply extends Envelope {
  product?: ProductDetail;
}

/** The form's fields in posting order; `opening_stock` only for a new product, the picture as the file part `image`. */
export type ProductSaveRequest = {
  id: number;
  name: string;
  code: string;
  barcode: string;
  category_id: string;
  brand_id: string;
  unit_id: string;
  purchase_price: string;
  selling_price: string;
  wholesale_price: string;
  alert_qty: string;
  expiry_date: string;
  status: string;
  opening_stock?: string;
};

export interface ProductSaveReply extends Envelope {
  id?: number;
}

export type ProductDeleteRequest = { id: number };
