import { catalogScreen } from '../stock/catalog';
import { productFormScreen } from '../stock/product-form';
import { toast } from '../ui/toast';

// The back office: one object, its screens contributed by the modules that own them. The menu itself is not
// drawn yet.
export const More = {
  ...catalogScreen,
  ...productFormScreen,

  render() {},

  /** A page of the shop server that is not part of the app, in a window of its own: the app never navigates away. */
  external(url: string) {
    if (!url) {
      toast('ঠিকানাটি পাওয়া যায়নি।', 'error');
      return;
    }
    window.open(url, '_blank', 'noopener');
  },
};
