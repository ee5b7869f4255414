// The console's second half: withdrawals waiting for finance's review (with
// the reviewer, the moment and the reason of a refusal), each withdrawal's
// ledger movements linked to it, feedback marked handled with a note, the
// reason a refund request was refused, and the indexes the order list and
// the figures read by.
import { sql, type Kysely, type Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const consoleFulfilment: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s.alterTable('withdrawals').addColumn('review_note', 'text', (c) => c.notNull().defaultTo('')).execute();
    await s.alterTable('withdrawals').addColumn('reviewed_by', 'integer').execute();
    await s.alterTable('withdrawals').addColumn('reviewed_at', 'bigint').execute();
    await s.createIndex('withdrawals_queue').on('withdrawals').columns(['status', 'created_at']).execute();
    await s.alterTable('balance_movements').addColumn('withdrawal_id', 'integer').execute();
    await s.createIndex('balance_movements_withdrawal').on('balance_movements').column('withdrawal_id').where(sql.ref('withdrawal_id'), 'is not', null).execute();

    await s.alterTable('opinions').addColumn('handled_at', 'bigint').execute();
    await s.alterTable('opinions').addColumn('handled_by', 'integer').execute();
    await s.alterTable('opinions').addColumn('handled_note', 'text', (c) => c.notNull().defaultTo('')).execute();
    await s.createIndex('opinions_inbox').on('opinions').columns(['created_at']).execute();
    await s.createIndex('client_errors_at').on('client_errors').columns(['created_at']).ifNotExists().execute();

    await s.alterTable('orders').addColumn('refund_refuse_dec', 'text', (c) => c.notNull().defaultTo('')).execute();
    // The order list: by state and newest first, by the receiver's phone.
    await s.createIndex('orders_state_newest').on('orders').columns(['status', 'created_at']).execute();
    await s.createIndex('orders_newest').on('orders').columns(['created_at', 'status']).execute();
    await s.createIndex('orders_receipt_mobile').on('orders').columns(['receipt_mobile']).execute();
    // The figures: paid orders by the moment of payment, with what the sums need.
    await s.createIndex('orders_paid_figures').on('orders').columns(['pay_date', 'status', 'actually_pay_fen', 'order_no']).execute();
    await s.createIndex('payment_refunds_figures').on('payment_refunds').columns(['created_at', 'amount_fen']).execute();
    await s.createIndex('members_joined').on('members').columns(['created_at']).execute();
    await s.createIndex('commissions_figures').on('commissions').columns(['created_at', 'status', 'estimate_fen']).execute();
    await s.createIndex('commissions_settled_figures').on('commissions').columns(['settled_at', 'estimate_fen']).execute();
    await s.createIndex('withdrawals_finished').on('withdrawals').columns(['finished_at', 'status', 'amount_fen']).execute();
    await s.createIndex('order_lines_figures').on('order_lines').columns(['order_parent_no', 'goods_id', 'brand_name', 'goods_num', 'actual_sell_price_fen']).execute();
  },
};
