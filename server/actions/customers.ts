import { z } from 'zod';
import type { CustomerReply } from '../../client/core/types';
import { customerDue } from '../books/customers';
import { toTaka } from '../books/money';
import { action } from '../http/action';
import { notFound } from '../http/envelope';
import { recordId } from '../http/params';

const NO_CUSTOMER = 'কাস্টমার পাওয়া যায়নি';
export const RECENT_INVOICES = 20;

/** One customer with what they owe and hold now, and their latest live sales with what each still leaves owing. */
export const customer = action({
  name: 'customer',
  method: 'GET',
  perm: ['customer.view', 'due.collect', 'customer.edit'],
  params: z.object({ id: recordId(NO_CUSTOMER) }),
  async run({ db }, p): Promise<Omit<CustomerReply, 'csrf'>> {
    const c = await db.k
      .selectFrom('customers')
      .select(['id', 'name', 'phone', 'address', 'points'])
      .where('id', '=', p.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!c) throw notFound(NO_CUSTOMER);
    const [due, invoices] = await Promise.all([
      customerDue(db.k, c.id),
      db.k
        .selectFrom('sales')
        .select(['id', 'invoice_no', 'sale_date', 'created_at', 'total', 'due'])
        .where('customer_id', '=', c.id)
        .where('deleted_at', 'is', null)
        .where('replaced_by', 'is', null)
        .orderBy('sale_date', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECENT_INVOICES)
        .execute(),
    ]);
    return {
      customer: {
        id: c.id,
        name: c.name,
        phone: c.phone,
        address: c.address,
        due: toTaka(due),
        points: Number(c.points) / 100,
      },
      invoices: invoices.map((s) => ({
        id: s.id,
        invoice_no: s.invoice_no,
        sale_date: s.sale_date,
        created_at: s.created_at,
        total: toTaka(s.total),
        due: toTaka(s.due),
      })),
    };
  },
});

export const customerActions = [customer];
