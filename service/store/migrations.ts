// The store's migrations, the same for SQLite and PostgreSQL. The only
// difference between the two is how a table's own id column counts up.
import { consoleFulfilment } from './console-fulfilment-migration.ts';
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

// The schema builder does not need the table types; migrations describe the tables themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = 'text' as const;
const int = 'integer' as const;
const big = 'bigint' as const;

function initial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;

      await s.createTable('meta').addColumn('name', text, (c) => c.primaryKey()).addColumn('value', text, (c) => c.notNull()).execute();

      await s
        .createTable('replay_guard')
        .addColumn('sign', text, (c) => c.notNull())
        .addColumn('time_stamp', big, (c) => c.notNull())
        .addColumn('seen_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('replay_guard_pk', ['sign', 'time_stamp'])
        .execute();
      await s.createIndex('replay_guard_seen').on('replay_guard').column('seen_at').execute();

      // ---- Members and identity ----
      await withId(s.createTable('members'), dialect)
        .addColumn('account', text, (c) => c.unique())
        .addColumn('nick_name', text, (c) => c.notNull())
        .addColumn('avatar', text, (c) => c.notNull())
        .addColumn('status_level', int, (c) => c.notNull().defaultTo(1))
        .addColumn('referrer_id', int)
        .addColumn('applets_openid', text, (c) => c.unique())
        .addColumn('applets_nick_name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('applets_head_img_url', text, (c) => c.notNull().defaultTo(''))
        .addColumn('sex', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('members_referrer').on('members').column('referrer_id').execute();

      await s
        .createTable('member_sessions')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('member_sessions_member').on('member_sessions').column('member_id').execute();

      await withId(s.createTable('sms_codes'), dialect)
        .addColumn('phone', text, (c) => c.notNull())
        .addColumn('sms_type', int, (c) => c.notNull())
        .addColumn('code_hash', text, (c) => c.notNull())
        .addColumn('attempts', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('used_at', big)
        .execute();
      await s.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sms_type', 'created_at']).execute();

      await s
        .createTable('sms_rate')
        .addColumn('phone', text, (c) => c.primaryKey())
        .addColumn('last_sent_at', big, (c) => c.notNull())
        .execute();

      await withId(s.createTable('sms_outbox'), dialect)
        .addColumn('phone', text, (c) => c.notNull())
        .addColumn('code', text, (c) => c.notNull())
        .addColumn('sent_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'sent_at']).execute();

      await s
        .createTable('verify_tickets')
        .addColumn('ticket_hash', text, (c) => c.primaryKey())
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('phone', text, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('used_at', big)
        .execute();
      await s.createIndex('verify_tickets_expiry').on('verify_tickets').column('expires_at').execute();

      // ---- Catalogue ----
      await withId(s.createTable('categories'), dialect)
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('picture', text, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();

      await withId(s.createTable('sub_categories'), dialect)
        .addColumn('category_id', int, (c) => c.notNull())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();

      await withId(s.createTable('brands'), dialect)
        .addColumn('name', text, (c) => c.notNull().unique())
        .addColumn('logo', text, (c) => c.notNull())
        .addColumn('label_img', text, (c) => c.notNull().defaultTo(''))
        .addColumn('category_id', int, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();
      await s.createIndex('brands_category').on('brands').columns(['category_id', 'sort_order']).execute();

      await withId(s.createTable('activities'), dialect)
        .addColumn('brand_id', int, (c) => c.notNull())
        .addColumn('category_id', int, (c) => c.notNull())
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('description', text, (c) => c.notNull())
        .addColumn('back_image', text, (c) => c.notNull())
        .addColumn('discount_tenths', int, (c) => c.notNull())
        .addColumn('is_overseas', int, (c) => c.notNull().defaultTo(0))
        .addColumn('is_post_free', int, (c) => c.notNull().defaultTo(0))
        .addColumn('is_popup', int, (c) => c.notNull().defaultTo(0))
        .addColumn('start_at', big, (c) => c.notNull())
        .addColumn('end_at', big, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();
      await s.createIndex('activities_running').on('activities').columns(['end_at', 'start_at']).execute();
      // Both cover a page of running activities in display order, so the page's ids come from the index alone.
      await s.createIndex('activities_order').on('activities').columns(['sort_order', 'id', 'start_at', 'end_at']).execute();
      await s.createIndex('activities_category').on('activities').columns(['category_id', 'sort_order', 'id', 'start_at', 'end_at']).execute();
      await s.createIndex('activities_brand').on('activities').column('brand_id').execute();

      await withId(s.createTable('goods'), dialect)
        .addColumn('activity_id', int, (c) => c.notNull())
        .addColumn('brand_id', int, (c) => c.notNull())
        .addColumn('sub_category_id', int, (c) => c.notNull())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('main_image', text, (c) => c.notNull())
        .addColumn('sell_price_fen', int, (c) => c.notNull())
        .addColumn('market_price_fen', int, (c) => c.notNull())
        .addColumn('discount_tenths', int, (c) => c.notNull())
        .addColumn('sell_num', int, (c) => c.notNull().defaultTo(0))
        .addColumn('description', text)
        .addColumn('listed_at', big, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();
      await s.createIndex('goods_activity').on('goods').columns(['activity_id', 'sort_order']).execute();
      await s.createIndex('goods_brand').on('goods').column('brand_id').execute();

      await withId(s.createTable('goods_images'), dialect)
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('url', text, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();
      await s.createIndex('goods_images_goods').on('goods_images').columns(['goods_id', 'sort_order']).execute();

      await withId(s.createTable('goods_attrs'), dialect)
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('attr_key', text, (c) => c.notNull())
        .addColumn('attr_value', text, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();
      await s.createIndex('goods_attrs_goods').on('goods_attrs').columns(['goods_id', 'sort_order']).execute();

      await withId(s.createTable('specifications'), dialect)
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();

      await withId(s.createTable('spec_values'), dialect)
        .addColumn('specification_id', int, (c) => c.notNull())
        .addColumn('value', text, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();

      await s
        .createTable('goods_spec_groups')
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('specification_id', int, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('goods_spec_groups_pk', ['goods_id', 'specification_id'])
        .execute();

      await s
        .createTable('goods_spec_values')
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('spec_value_id', int, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('goods_spec_values_pk', ['goods_id', 'spec_value_id'])
        .execute();
      await s.createIndex('goods_spec_values_value').on('goods_spec_values').columns(['spec_value_id', 'goods_id']).execute();

      await withId(s.createTable('skus'), dialect)
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('spec_ids', text, (c) => c.notNull())
        .addColumn('spec_name', text, (c) => c.notNull())
        .addColumn('sell_price_fen', int, (c) => c.notNull())
        .addColumn('market_price_fen', int, (c) => c.notNull())
        .addColumn('stock', int, (c) => c.notNull())
        .addColumn('img_url', text, (c) => c.notNull())
        .execute();
      await s.createIndex('skus_goods').on('skus').column('goods_id').execute();

      await withId(s.createTable('coupons'), dialect)
        .addColumn('activity_id', int, (c) => c.notNull())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('constraint_fen', int, (c) => c.notNull())
        .addColumn('preferential_fen', int, (c) => c.notNull())
        .addColumn('gmt_start', big, (c) => c.notNull())
        .addColumn('gmt_end', big, (c) => c.notNull())
        .addColumn('total', int, (c) => c.notNull())
        .addColumn('claimed', int, (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('coupons_activity').on('coupons').column('activity_id').execute();

      await withId(s.createTable('home_panels'), dialect)
        .addColumn('title', text, (c) => c.notNull().unique())
        .addColumn('description', text, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();

      await s
        .createTable('home_panel_activities')
        .addColumn('panel_id', int, (c) => c.notNull())
        .addColumn('activity_id', int, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('home_panel_activities_pk', ['panel_id', 'activity_id'])
        .execute();

      await s
        .createTable('hot_goods')
        .addColumn('hot_type', int, (c) => c.notNull())
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('sort_order', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('hot_goods_pk', ['hot_type', 'goods_id'])
        .execute();
      await s.createIndex('hot_goods_order').on('hot_goods').columns(['hot_type', 'sort_order']).execute();

      // ---- A member's own catalogue data ----
      await withId(s.createTable('member_coupons'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('coupon_id', int, (c) => c.notNull())
        .addColumn('claimed_at', big, (c) => c.notNull())
        .addColumn('used_at', big)
        .addColumn('used_order_no', text)
        .addUniqueConstraint('member_coupons_once', ['member_id', 'coupon_id'])
        .execute();

      await withId(s.createTable('browsing_history'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('viewed_at', big, (c) => c.notNull())
        .addUniqueConstraint('browsing_history_once', ['member_id', 'goods_id'])
        .execute();
      await s.createIndex('browsing_history_recent').on('browsing_history').columns(['member_id', 'viewed_at']).execute();

      await withId(s.createTable('brand_collections'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('brand_id', int, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('brand_collections_once', ['member_id', 'brand_id'])
        .execute();

      await withId(s.createTable('search_history'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('content', text, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('search_history_member').on('search_history').columns(['member_id', 'created_at']).execute();

      await withId(s.createTable('cart_lines'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('activity_id', int, (c) => c.notNull())
        .addColumn('sku_id', int, (c) => c.notNull())
        .addColumn('goods_num', int, (c) => c.notNull())
        .addColumn('lapsed', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('cart_lines_member').on('cart_lines').column('member_id').execute();

      await withId(s.createTable('addresses'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('receipt_name', text, (c) => c.notNull())
        .addColumn('receipt_mobile', text, (c) => c.notNull())
        .addColumn('province', text, (c) => c.notNull())
        .addColumn('city', text, (c) => c.notNull())
        .addColumn('area', text, (c) => c.notNull())
        .addColumn('details', text, (c) => c.notNull())
        .addColumn('is_default', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('addresses_member').on('addresses').column('member_id').execute();

      // ---- Orders ----
      await s
        .createTable('orders')
        .addColumn('order_no', text, (c) => c.primaryKey())
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull())
        .addColumn('is_all_drawback', int, (c) => c.notNull().defaultTo(0))
        .addColumn('goods_num', int, (c) => c.notNull())
        .addColumn('goods_amount_fen', int, (c) => c.notNull())
        .addColumn('special_amount_fen', int, (c) => c.notNull().defaultTo(0))
        .addColumn('coupon_record_id', int)
        .addColumn('coupon_amount_fen', int, (c) => c.notNull().defaultTo(0))
        .addColumn('freight_fen', int, (c) => c.notNull().defaultTo(0))
        .addColumn('is_freight_insurance', int, (c) => c.notNull().defaultTo(0))
        .addColumn('insurance_fen', int, (c) => c.notNull().defaultTo(0))
        .addColumn('actually_pay_fen', int, (c) => c.notNull())
        .addColumn('receipt_name', text, (c) => c.notNull())
        .addColumn('receipt_mobile', text, (c) => c.notNull())
        .addColumn('province', text, (c) => c.notNull())
        .addColumn('city', text, (c) => c.notNull())
        .addColumn('area', text, (c) => c.notNull())
        .addColumn('address_details', text, (c) => c.notNull())
        .addColumn('is_overseas', int, (c) => c.notNull().defaultTo(0))
        .addColumn('actual_name', text)
        .addColumn('id_card', text)
        .addColumn('id_card_front', text)
        .addColumn('id_card_status', int, (c) => c.notNull().defaultTo(0))
        .addColumn('shop_member_id', int)
        .addColumn('is_settlement', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('pay_date', big)
        .addColumn('delivery_date', big)
        .addColumn('receipt_date', big)
        .addColumn('after_sales_date', big)
        .addColumn('express_name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('express_no', text, (c) => c.notNull().defaultTo(''))
        .addCheckConstraint('orders_status_range', sql`status between 0 and 8`)
        .execute();
      await s.createIndex('orders_member').on('orders').columns(['member_id', 'status', 'created_at']).execute();
      await s.createIndex('orders_shop').on('orders').columns(['shop_member_id', 'created_at']).execute();

      await s
        .createTable('order_lines')
        .addColumn('order_no', text, (c) => c.primaryKey())
        .addColumn('order_parent_no', text, (c) => c.notNull())
        .addColumn('goods_id', int, (c) => c.notNull())
        .addColumn('activity_id', int, (c) => c.notNull())
        .addColumn('sku_id', int, (c) => c.notNull())
        .addColumn('brand_name', text, (c) => c.notNull())
        .addColumn('goods_name', text, (c) => c.notNull())
        .addColumn('img_url', text, (c) => c.notNull())
        .addColumn('sku_spec_values', text, (c) => c.notNull())
        .addColumn('goods_num', int, (c) => c.notNull())
        .addColumn('actual_sell_price_fen', int, (c) => c.notNull())
        .addColumn('sell_price_fen', int, (c) => c.notNull())
        .addColumn('is_overseas', int, (c) => c.notNull().defaultTo(0))
        .addColumn('status', int, (c) => c.notNull().defaultTo(-1))
        .addColumn('detail_status', int, (c) => c.notNull().defaultTo(0))
        .addColumn('item_status_des', int, (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('order_lines_status_range', sql`status between -1 and 5`)
        .execute();
      await s.createIndex('order_lines_parent').on('order_lines').column('order_parent_no').execute();

      await s
        .createTable('after_sales')
        .addColumn('refund_no', text, (c) => c.primaryKey())
        .addColumn('order_line_no', text, (c) => c.notNull().unique())
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull())
        .addColumn('refund_total', int, (c) => c.notNull())
        .addColumn('refund_amount_fen', int, (c) => c.notNull())
        .addColumn('application_des', text, (c) => c.notNull())
        .addColumn('application_img_url', text, (c) => c.notNull())
        .addColumn('check_dec', text, (c) => c.notNull().defaultTo(''))
        .addColumn('refuse_dec', text, (c) => c.notNull().defaultTo(''))
        .addColumn('express_name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('express_no', text, (c) => c.notNull().defaultTo(''))
        .addColumn('return_name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('return_mobile', text, (c) => c.notNull().defaultTo(''))
        .addColumn('return_province', text, (c) => c.notNull().defaultTo(''))
        .addColumn('return_city', text, (c) => c.notNull().defaultTo(''))
        .addColumn('return_area', text, (c) => c.notNull().defaultTo(''))
        .addColumn('return_details', text, (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .addCheckConstraint('after_sales_status_range', sql`status between 0 and 5`)
        .execute();
      await s.createIndex('after_sales_member').on('after_sales').column('member_id').execute();

      await withId(s.createTable('after_sale_steps'), dialect)
        .addColumn('refund_no', text, (c) => c.notNull())
        .addColumn('description', text, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('after_sale_steps_refund').on('after_sale_steps').column('refund_no').execute();

      await withId(s.createTable('parcels'), dialect)
        .addColumn('order_no', text, (c) => c.notNull())
        .addColumn('express_status', int, (c) => c.notNull())
        .addColumn('express_name', text, (c) => c.notNull())
        .addColumn('express_no', text, (c) => c.notNull())
        .addColumn('goods_num', int, (c) => c.notNull())
        .addColumn('img_url', text, (c) => c.notNull())
        .execute();
      await s.createIndex('parcels_order').on('parcels').column('order_no').execute();
      await s.createIndex('parcels_express_no').on('parcels').column('express_no').execute();

      await withId(s.createTable('parcel_events'), dialect)
        .addColumn('parcel_id', int, (c) => c.notNull())
        .addColumn('happened_at', big, (c) => c.notNull())
        .addColumn('context', text, (c) => c.notNull())
        .execute();
      await s.createIndex('parcel_events_parcel').on('parcel_events').columns(['parcel_id', 'happened_at']).execute();

      // ---- Distribution and money ----
      await withId(s.createTable('shops'), dialect)
        .addColumn('member_id', int, (c) => c.notNull().unique())
        .addColumn('name', text, (c) => c.notNull().defaultTo(''))
        .addColumn('logo', text, (c) => c.notNull().defaultTo(''))
        .addColumn('description', text, (c) => c.notNull().defaultTo(''))
        .addColumn('code', text, (c) => c.notNull().unique())
        .addColumn('wx_qrcode', text, (c) => c.notNull().defaultTo(''))
        .addColumn('balance_fen', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addCheckConstraint('shops_balance_not_negative', sql`balance_fen >= 0`)
        .execute();

      await withId(s.createTable('commissions'), dialect)
        .addColumn('shop_member_id', int, (c) => c.notNull())
        .addColumn('customer_member_id', int, (c) => c.notNull())
        .addColumn('order_no', text, (c) => c.notNull())
        .addColumn('order_line_no', text, (c) => c.notNull())
        .addColumn('kind', int, (c) => c.notNull())
        .addColumn('amount_fen', int, (c) => c.notNull())
        .addColumn('estimate_fen', int, (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('settled_at', big)
        .execute();
      await s.createIndex('commissions_shop').on('commissions').columns(['shop_member_id', 'created_at']).execute();
      await s.createIndex('commissions_order').on('commissions').column('order_no').execute();

      await withId(s.createTable('balance_movements'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('kind', int, (c) => c.notNull())
        .addColumn('record_type', int, (c) => c.notNull())
        .addColumn('amount_fen', int, (c) => c.notNull())
        .addColumn('after_amount_fen', int, (c) => c.notNull())
        .addColumn('description', text, (c) => c.notNull())
        .addColumn('remarks', text, (c) => c.notNull().defaultTo(''))
        .addColumn('order_no', text, (c) => c.notNull().defaultTo(''))
        .addColumn('team_award_id', int)
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('balance_movements_member').on('balance_movements').columns(['member_id', 'created_at']).execute();

      await withId(s.createTable('withdrawals'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('amount_fen', int, (c) => c.notNull())
        .addColumn('with_type', int, (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('withdrawals_member').on('withdrawals').column('member_id').execute();

      await withId(s.createTable('team_awards'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('personal_sale_fen', int, (c) => c.notNull())
        .addColumn('team_sale_fen', int, (c) => c.notNull())
        .addColumn('award_fen', int, (c) => c.notNull())
        .addColumn('status_level', int, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      await withId(s.createTable('opinions'), dialect)
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('description', text, (c) => c.notNull())
        .addColumn('vouchers', text, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      await s
        .createTable('subscriptions')
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('event_id', int, (c) => c.notNull())
        .addColumn('template_status', text, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('subscriptions_pk', ['member_id', 'event_id'])
        .execute();

      await withId(s.createTable('client_errors'), dialect)
        .addColumn('report', text, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      await s
        .createTable('stored_objects')
        .addColumn('object_key', text, (c) => c.primaryKey())
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('content_type', text, (c) => c.notNull())
        .addColumn('size', int, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
    },
  };
}

/** Postage of a parcel by province, in fen; the empty name is every other province. */
export const POSTAGE_RATES: [string, number][] = [
  ['', 1000],
  ...['上海', '江苏', '浙江', '安徽'].map((p): [string, number] => [p, 600]),
  ...['北京', '天津', '河北', '山西', '辽宁', '吉林', '黑龙江', '福建', '江西', '山东', '河南', '湖北', '湖南', '广东', '广西', '重庆', '四川', '贵州', '云南', '陕西'].map(
    (p): [string, number] => [p, 800],
  ),
  ...['内蒙古', '海南', '甘肃', '青海', '宁夏'].map((p): [string, number] => [p, 1200]),
  ...['新疆', '西藏'].map((p): [string, number] => [p, 2000]),
  ...['香港', '澳门', '台湾'].map((p): [string, number] => [p, 3000]),
];

/** Checkout: when unpaid orders close, postage by province, payments, the identity data members gave. */
function checkout(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('orders').addColumn('expires_at', big, (c) => c.notNull().defaultTo(0)).execute();
      await s.alterTable('orders').addColumn('is_now_buy', int, (c) => c.notNull().defaultTo(0)).execute();
      await s.createIndex('orders_unpaid').on('orders').columns(['status', 'expires_at']).execute();

      await s
        .createTable('postage_rates')
        .addColumn('province', text, (c) => c.primaryKey())
        .addColumn('fen', int, (c) => c.notNull())
        .addCheckConstraint('postage_rates_not_negative', sql`fen >= 0`)
        .execute();
      await db
        .insertInto('postage_rates')
        .values(POSTAGE_RATES.map(([province, fen]) => ({ province, fen })))
        .execute();

      await s
        .createTable('payments')
        .addColumn('prepay_id', text, (c) => c.primaryKey())
        .addColumn('order_no', text, (c) => c.notNull())
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('provider', text, (c) => c.notNull())
        .addColumn('amount_fen', int, (c) => c.notNull())
        .addColumn('status', text, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('transaction_id', text)
        .addColumn('paid_at', big)
        .addColumn('refund_due', int, (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('payments_status', sql`status in ('NOTPAY', 'SUCCESS', 'CLOSED')`)
        .execute();
      await s.createIndex('payments_order').on('payments').columns(['order_no', 'created_at']).execute();
      await s.createIndex('payments_open').on('payments').columns(['status', 'created_at']).execute();

      // One default address per member, whatever writes the addresses.
      await sql`create unique index addresses_one_default on addresses (member_id) where is_default = 1`.execute(db);

      await s
        .createTable('member_id_cards')
        .addColumn('member_id', int, (c) => c.primaryKey())
        .addColumn('actual_name', text, (c) => c.notNull())
        .addColumn('id_card_cipher', text, (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute();
    },
  };
}

/** Counters of limited actions per client address (login codes asked for, failure reports). */
const rateCounters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('bucket', text, (c) => c.notNull())
      .addColumn('client', text, (c) => c.notNull())
      .addColumn('window_start', big, (c) => c.notNull())
      .addColumn('count', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'client'])
      .execute();
  },
};

/**
 * Orders after purchase: when a refund was asked for, when a return parcel
 * was sent back, the parcel state each tracking event stands for, and the
 * money paid back through the payment provider (one row per refund, keyed by
 * the refund's own number, so that a refund is never paid twice).
 */
const afterPurchase: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s.alterTable('orders').addColumn('drawback_at', big).execute();
    await s.alterTable('after_sales').addColumn('returned_at', big).execute();
    await s.alterTable('parcel_events').addColumn('express_status', int, (c) => c.notNull().defaultTo(0)).execute();
    await s.createIndex('after_sales_line').on('after_sales').columns(['order_line_no', 'created_at']).execute();
    await s
      .createTable('payment_refunds')
      .addColumn('refund_no', text, (c) => c.primaryKey())
      .addColumn('order_no', text, (c) => c.notNull())
      .addColumn('provider', text, (c) => c.notNull())
      .addColumn('amount_fen', int, (c) => c.notNull())
      .addColumn('status', text, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addCheckConstraint('payment_refunds_positive', sql`amount_fen > 0`)
      .execute();
    await s.createIndex('payment_refunds_order').on('payment_refunds').column('order_no').execute();
  },
};

/**
 * The member account: the messaging platform's one-time login codes (the
 * sandbox stands in for the platform) and its session keys, one per open id,
 * kept encrypted; withdrawals with the number of their payout and when it
 * ended; feedback looked up by member for the refusal of a double send.
 */
const memberAccount: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s
      .createTable('wx_login_codes')
      .addColumn('code_hash', text, (c) => c.primaryKey())
      .addColumn('open_id', text, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('used_at', big)
      .execute();
    await s.createIndex('wx_login_codes_expiry').on('wx_login_codes').column('expires_at').execute();
    await s
      .createTable('wx_session_keys')
      .addColumn('open_id', text, (c) => c.primaryKey())
      .addColumn('key_cipher', text, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .execute();
    await s.alterTable('withdrawals').addColumn('payout_no', text).execute();
    await s.alterTable('withdrawals').addColumn('finished_at', big).execute();
    await s.createIndex('withdrawals_recent').on('withdrawals').columns(['member_id', 'created_at']).execute();
    await s.createIndex('opinions_member').on('opinions').columns(['member_id', 'created_at']).execute();
    await s.createIndex('team_awards_member').on('team_awards').column('member_id').execute();
  },
};

/**
 * Distribution: one commission per line, earner and kind (so a repeated
 * payment report never writes a second), the pending ones found by the
 * settlement round, and one team award per member and month.
 */
const distribution: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s.createIndex('commissions_line_earner').on('commissions').columns(['order_line_no', 'shop_member_id', 'kind']).unique().execute();
    await s.createIndex('commissions_status').on('commissions').columns(['status', 'created_at']).execute();
    await s.alterTable('team_awards').addColumn('award_month', text, (c) => c.notNull().defaultTo('')).execute();
    await s.createIndex('team_awards_month').on('team_awards').columns(['member_id', 'award_month']).unique().execute();
  },
};

/**
 * Distribution's indexes for big agents: the pending commissions by a
 * partial index (the state index led the store to scan every pending
 * commission to tell one order's apart), an order's commissions by state,
 * an agent's figures read from an index alone, and a shop's orders by state
 * and newest first in the customer list's order.
 */
const distributionIndexes: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s.dropIndex('commissions_status').ifExists().execute();
    await s.createIndex('commissions_pending').on('commissions').column('id').where(sql.ref('status'), '=', sql.lit(0)).execute();
    await s.createIndex('commissions_order_status').on('commissions').columns(['order_no', 'status']).execute();
    await s
      .createIndex('commissions_earner_figures')
      .on('commissions')
      .columns(['shop_member_id', 'created_at', 'status', 'kind', 'amount_fen', 'estimate_fen', 'order_no'])
      .execute();
    await s.createIndex('orders_shop_status').on('orders').columns(['shop_member_id', 'status', 'is_all_drawback']).execute();
    await s.createIndex('orders_shop_newest').on('orders').columns(['shop_member_id', 'created_at', 'order_no']).execute();
  },
};

/** The columns of `after_sales`, for the table built again without the one-case-per-line key. */
function afterSalesColumns<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, never> {
  return table
    .addColumn('refund_no', text, (c) => c.primaryKey())
    .addColumn('order_line_no', text, (c) => c.notNull())
    .addColumn('member_id', int, (c) => c.notNull())
    .addColumn('status', int, (c) => c.notNull())
    .addColumn('refund_total', int, (c) => c.notNull())
    .addColumn('refund_amount_fen', int, (c) => c.notNull())
    .addColumn('application_des', text, (c) => c.notNull())
    .addColumn('application_img_url', text, (c) => c.notNull())
    .addColumn('check_dec', text, (c) => c.notNull().defaultTo(''))
    .addColumn('refuse_dec', text, (c) => c.notNull().defaultTo(''))
    .addColumn('express_name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('express_no', text, (c) => c.notNull().defaultTo(''))
    .addColumn('return_name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('return_mobile', text, (c) => c.notNull().defaultTo(''))
    .addColumn('return_province', text, (c) => c.notNull().defaultTo(''))
    .addColumn('return_city', text, (c) => c.notNull().defaultTo(''))
    .addColumn('return_area', text, (c) => c.notNull().defaultTo(''))
    .addColumn('return_details', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('returned_at', big)
    .addCheckConstraint('after_sales_status_range', sql`status between 0 and 5`);
}

const AFTER_SALES_COLUMNS = [
  'refund_no', 'order_line_no', 'member_id', 'status', 'refund_total', 'refund_amount_fen', 'application_des', 'application_img_url',
  'check_dec', 'refuse_dec', 'express_name', 'express_no', 'return_name', 'return_mobile', 'return_province', 'return_city',
  'return_area', 'return_details', 'created_at', 'returned_at',
];

/**
 * Partial returns and the freight insurance: a line may have several
 * after-sale cases (a new one for the pieces not yet returned once the
 * earlier one has ended), so the key of one case per line goes; and the
 * postage the freight insurance gives back is written once per order and
 * once per parcel sent back (both keys of `freight_insurance_credits`).
 */
function afterSaleCases(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`alter table after_sales drop constraint if exists after_sales_order_line_no_key`.execute(db);
      } else {
        // SQLite cannot drop a column's unique key: the table is built again, in one transaction.
        await db.transaction().execute(async (trx) => {
          const s = trx.schema;
          await afterSalesColumns(s.createTable('after_sales_next')).execute();
          const columns = sql.join(AFTER_SALES_COLUMNS.map((c) => sql.ref(c)));
          await sql`insert into after_sales_next (${columns}) select ${columns} from after_sales`.execute(trx);
          await s.dropTable('after_sales').execute();
          await s.alterTable('after_sales_next').renameTo('after_sales').execute();
          await s.createIndex('after_sales_member').on('after_sales').column('member_id').execute();
          await s.createIndex('after_sales_line').on('after_sales').columns(['order_line_no', 'created_at']).execute();
        });
      }
      await db.schema
        .createTable('freight_insurance_credits')
        .addColumn('order_no', text, (c) => c.primaryKey())
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('parcel_no', text, (c) => c.notNull())
        .addColumn('refund_no', text, (c) => c.notNull())
        .addColumn('amount_fen', int, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('freight_insurance_credits_parcel').on('freight_insurance_credits').columns(['member_id', 'parcel_no']).unique().execute();
    },
  };
}

/**
 * The live gateways: the messaging platform's access token shared by every
 * instance (kept sealed, with a lease so that one refresh runs at a time),
 * subscription messages sent once per event, the tracking provider's last
 * poll of a parcel, and when a refund still under way is asked about next.
 */
const gateways: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s
      .createTable('platform_tokens')
      .addColumn('name', text, (c) => c.primaryKey())
      .addColumn('token_cipher', text, (c) => c.notNull().defaultTo(''))
      .addColumn('expires_at', big, (c) => c.notNull().defaultTo(0))
      .addColumn('lease_until', big, (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createTable('notices_sent')
      .addColumn('event_key', text, (c) => c.primaryKey())
      .addColumn('member_id', int, (c) => c.notNull())
      .addColumn('outcome', text, (c) => c.notNull())
      .addColumn('sent_at', big, (c) => c.notNull())
      .execute();
    await s
      .createTable('parcel_polls')
      .addColumn('parcel_id', int, (c) => c.primaryKey())
      .addColumn('polled_at', big, (c) => c.notNull())
      .addColumn('next_at', big, (c) => c.notNull())
      .addColumn('outcome', text, (c) => c.notNull())
      .execute();
    await s.alterTable('payment_refunds').addColumn('checks', int, (c) => c.notNull().defaultTo(0)).execute();
    await s.alterTable('payment_refunds').addColumn('next_check_at', big, (c) => c.notNull().defaultTo(0)).execute();
    await s.createIndex('payment_refunds_status').on('payment_refunds').columns(['status', 'next_check_at']).execute();
  },
};

/**
 * Uploads in two steps: a key is claimed (no `stored_at`), then marked stored
 * once its bytes are; a claim a crash left behind is found by its own index.
 * Pictures uploaded before were stored when their row was written.
 */
const uploadClaims: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s.alterTable('stored_objects').addColumn('stored_at', big).execute();
    await db.updateTable('stored_objects').set({ stored_at: sql.ref('created_at') }).execute();
    await s.createIndex('stored_objects_claims').on('stored_objects').column('created_at').where(sql.ref('stored_at'), 'is', null).execute();
  },
};

/**
 * Indexes in the order of the lists that page through a long history, so
 * that page 1 reads a page's rows and no more: a member's orders newest first
 * (all, and by state) and an agent's commissions by moment and order, as the
 * income statements group them.
 *
 * An agent's team is kept as rows of its own, `team_members` (agent, member,
 * relation 1 direct or 2 indirect, the member's level and joining moment),
 * with its counts by relation and level as figures in `team_counts`. The
 * store keeps both by triggers on `members`, whatever writes a member (a
 * registration, a referrer bound, a level reached, the seed), and fills them
 * once from the members there are.
 */
function listIndexes(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.createIndex('orders_member_newest').on('orders').columns(['member_id', 'created_at', 'order_no']).execute();
      await s.createIndex('orders_member_state_newest').on('orders').columns(['member_id', 'status', 'created_at', 'order_no']).execute();
      await s.dropIndex('orders_member').ifExists().execute();
      await s
        .createIndex('commissions_earner_orders')
        .on('commissions')
        .columns(['shop_member_id', 'created_at', 'order_no', 'customer_member_id', 'status', 'estimate_fen'])
        .execute();

      await s
        .createTable('team_members')
        .addColumn('agent_id', int, (c) => c.notNull())
        .addColumn('member_id', int, (c) => c.notNull())
        .addColumn('relation', int, (c) => c.notNull())
        .addColumn('status_level', int, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('team_members_key', ['agent_id', 'member_id'])
        .execute();
      await s.createIndex('team_members_newest').on('team_members').columns(['agent_id', 'created_at', 'member_id']).execute();
      await s.createIndex('team_members_relation').on('team_members').columns(['agent_id', 'relation', 'created_at', 'member_id']).execute();
      await s.createIndex('team_members_level').on('team_members').columns(['agent_id', 'status_level', 'created_at', 'member_id']).execute();
      await s.createIndex('team_members_member').on('team_members').column('member_id').execute();
      await s
        .createTable('team_counts')
        .addColumn('agent_id', int, (c) => c.notNull())
        .addColumn('relation', int, (c) => c.notNull())
        .addColumn('status_level', int, (c) => c.notNull())
        .addColumn('members', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('team_counts_key', ['agent_id', 'relation', 'status_level'])
        .execute();

      for (const statement of dialect === 'postgres' ? TEAM_TRIGGERS_POSTGRES : TEAM_TRIGGERS_SQLITE) await sql.raw(statement).execute(db);
      // The teams there are, once; the counts follow by the trigger.
      await sql`insert into team_members (agent_id, member_id, relation, status_level, created_at)
        select referrer_id, id, 1, status_level, created_at from members where referrer_id is not null`.execute(db);
      await sql`insert into team_members (agent_id, member_id, relation, status_level, created_at)
        select d.referrer_id, m.id, 2, m.status_level, m.created_at from members m join members d on d.id = m.referrer_id
        where d.referrer_id is not null and d.referrer_id <> m.id`.execute(db);
    },
  };
}

/** One count up or down in `team_counts`, in either store's words. */
const countUp = (who: 'new' | 'old') =>
  `insert into team_counts (agent_id, relation, status_level, members) values (${who}.agent_id, ${who}.relation, ${who}.status_level, 1)
   on conflict (agent_id, relation, status_level) do update set members = team_counts.members + 1`;
const countDown = (who: 'new' | 'old') =>
  `update team_counts set members = members - 1 where agent_id = ${who}.agent_id and relation = ${who}.relation and status_level = ${who}.status_level`;

/**
 * What a member's change does to the teams: `m` the member as it is now
 * (`new`), for the rows of the member itself and of the members it referred.
 */
const teamRowsOf = (m: string) => [
  `insert into team_members (agent_id, member_id, relation, status_level, created_at)
   select ${m}.referrer_id, ${m}.id, 1, ${m}.status_level, ${m}.created_at where ${m}.referrer_id is not null`,
  `insert into team_members (agent_id, member_id, relation, status_level, created_at)
   select d.referrer_id, ${m}.id, 2, ${m}.status_level, ${m}.created_at from members d
   where d.id = ${m}.referrer_id and d.referrer_id is not null and d.referrer_id <> ${m}.id`,
  `insert into team_members (agent_id, member_id, relation, status_level, created_at)
   select ${m}.referrer_id, c.id, 2, c.status_level, c.created_at from members c
   where c.referrer_id = ${m}.id and ${m}.referrer_id is not null and c.id <> ${m}.referrer_id`,
];
/** The rows a member's referrer gave it and the members it referred: taken away before they are made anew. */
const teamRowsGone = (m: string) => [
  `delete from team_members where member_id = ${m}.id`,
  `delete from team_members where relation = 2 and member_id in (select c.id from members c where c.referrer_id = ${m}.id)`,
];

const TEAM_TRIGGERS_SQLITE = [
  `create trigger team_members_added after insert on team_members begin ${countUp('new')}; end`,
  `create trigger team_members_gone after delete on team_members begin ${countDown('old')}; end`,
  `create trigger team_members_moved after update of status_level on team_members begin ${countDown('old')}; ${countUp('new')}; end`,
  `create trigger members_team_joined after insert on members begin ${teamRowsOf('new').join('; ')}; end`,
  `create trigger members_team_referrer after update of referrer_id on members when old.referrer_id is not new.referrer_id begin
     ${teamRowsGone('new').join('; ')}; ${teamRowsOf('new').join('; ')}; end`,
  `create trigger members_team_level after update of status_level, created_at on members
     when old.status_level <> new.status_level or old.created_at <> new.created_at begin
     update team_members set status_level = new.status_level, created_at = new.created_at where member_id = new.id; end`,
  `create trigger members_team_left after delete on members begin ${teamRowsGone('old').join('; ')}; delete from team_members where agent_id = old.id; end`,
];

const TEAM_TRIGGERS_POSTGRES = [
  `create function team_members_count() returns trigger language plpgsql as $$
   begin
     if tg_op in ('DELETE', 'UPDATE') then ${countDown('old')}; end if;
     if tg_op in ('INSERT', 'UPDATE') then ${countUp('new')}; end if;
     return null;
   end $$`,
  `create trigger team_members_count after insert or delete or update of status_level on team_members for each row execute function team_members_count()`,
  `create function members_team() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then ${teamRowsOf('new').join('; ')};
     elsif tg_op = 'DELETE' then ${teamRowsGone('old').join('; ')}; delete from team_members where agent_id = old.id;
     elsif old.referrer_id is distinct from new.referrer_id then ${teamRowsGone('new').join('; ')}; ${teamRowsOf('new').join('; ')};
     elsif old.status_level <> new.status_level or old.created_at <> new.created_at then
       update team_members set status_level = new.status_level, created_at = new.created_at where member_id = new.id;
     end if;
     return null;
   end $$`,
  `create trigger members_team after insert or delete or update of referrer_id, status_level, created_at on members for each row execute function members_team()`,
];

/**
 * The staff console: staff members with their scrypt hashes and second
 * factors, their sessions (the token kept as its hash), the failed
 * logins counted per account and per address, the audit of every write; the
 * middle level of the categories, a brand's story, a goods' code, its listed
 * and cross-border flags, and the mark of the first-start catalogue's
 * activities (the only ones the calendar moves on).
 */
function consoleTables(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await withId(s.createTable('staff'), dialect)
        .addColumn('login', text, (c) => c.notNull().unique())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('role', text, (c) => c.notNull())
        .addColumn('password_hash', text, (c) => c.notNull())
        .addColumn('must_change_password', int, (c) => c.notNull().defaultTo(1))
        .addColumn('disabled', int, (c) => c.notNull().defaultTo(0))
        .addColumn('totp_cipher', text)
        .addColumn('totp_pending_cipher', text)
        .addColumn('totp_last_step', big, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('last_login_at', big)
        .execute();
      await s
        .createTable('staff_sessions')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('staff_id', int, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('last_seen_at', big, (c) => c.notNull())
        .execute();
      await s.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      await s
        .createTable('staff_login_failures')
        .addColumn('bucket', text, (c) => c.primaryKey())
        .addColumn('failures', int, (c) => c.notNull())
        .addColumn('first_at', big, (c) => c.notNull())
        .addColumn('locked_until', big, (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(s.createTable('staff_audit'), dialect)
        .addColumn('at', big, (c) => c.notNull())
        .addColumn('staff_id', int)
        .addColumn('staff_login', text, (c) => c.notNull())
        .addColumn('action', text, (c) => c.notNull())
        .addColumn('record', text, (c) => c.notNull())
        .addColumn('record_id', text, (c) => c.notNull())
        .addColumn('summary', text, (c) => c.notNull())
        .addColumn('before_json', text)
        .addColumn('after_json', text)
        .execute();
      await s.createIndex('staff_audit_at').on('staff_audit').column('at').execute();
      await s.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'at']).execute();
      await s.createIndex('staff_audit_record').on('staff_audit').columns(['record', 'record_id', 'at']).execute();

      await withId(s.createTable('category_groups'), dialect)
        .addColumn('category_id', int, (c) => c.notNull())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('icon', text, (c) => c.notNull().defaultTo(''))
        .addColumn('sort_order', int, (c) => c.notNull())
        .execute();
      await s.createIndex('category_groups_category').on('category_groups').column('category_id').execute();
      await s.alterTable('sub_categories').addColumn('group_id', int).execute();
      await s.alterTable('sub_categories').addColumn('icon', text, (c) => c.notNull().defaultTo('')).execute();
      await s.alterTable('brands').addColumn('story', text, (c) => c.notNull().defaultTo('')).execute();
      await s.alterTable('goods').addColumn('code', text).execute();
      await s.createIndex('goods_code').on('goods').column('code').unique().execute();
      await s.alterTable('goods').addColumn('is_listed', int, (c) => c.notNull().defaultTo(1)).execute();
      await s.alterTable('goods').addColumn('is_overseas', int, (c) => c.notNull().defaultTo(0)).execute();
      await s.alterTable('activities').addColumn('is_demo', int, (c) => c.notNull().defaultTo(0)).execute();
      // 1: the discount shown is worked out from the goods' prices whenever they change.
      await s.alterTable('activities').addColumn('discount_auto', int, (c) => c.notNull().defaultTo(0)).execute();
      // What the store held before the console is the first-start catalogue.
      await db.updateTable('activities').set({ is_demo: 1 }).execute();
      // Each category's third level hangs under one middle level of its name.
      const categories = await db.selectFrom('categories').select(['id', 'name']).execute();
      for (const category of categories as { id: number; name: string }[]) {
        const row = await db.insertInto('category_groups').values({ category_id: category.id, name: category.name, icon: '', sort_order: 1 }).returning('id').executeTakeFirstOrThrow();
        await db.updateTable('sub_categories').set({ group_id: row.id }).where('category_id', '=', category.id).execute();
      }
    },
  };
}

/**
 * Sales counted after the order's commit: a line is written uncounted and
 * marked once its pieces are in its goods' sales (lines before were counted
 * with their order). The uncounted ones are found by their own index.
 */
const orderPath: Migration = {
  async up(db: AnyDb) {
    const s = db.schema;
    await s.alterTable('order_lines').addColumn('sales_counted', int, (c) => c.notNull().defaultTo(1)).execute();
    await s.createIndex('order_lines_uncounted').on('order_lines').column('order_parent_no').where(sql.ref('sales_counted'), '=', 0).execute();
  },
};

export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_rate_counters': rateCounters,
    '0003_checkout': checkout(),
    '0004_after_purchase': afterPurchase,
    '0005_member_account': memberAccount,
    '0006_distribution': distribution,
    '0006_distribution_indexes': distributionIndexes,
    '0007_after_sale_cases': afterSaleCases(dialect),
    '0008_live_gateways': gateways,
    '0009_upload_claims': uploadClaims,
    '0010_console': consoleTables(dialect),
    '0012_list_indexes': listIndexes(dialect),
    '0013_console_fulfilment': consoleFulfilment,
    '0014_order_path': orderPath,
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect);
  }
}

/** Brings the store up to the newest schema; throws with the failing migration's error. */
export async function migrateToLatest(db: AnyDb, dialect: DialectName): Promise<void> {
  // Migrations written side by side may reach a store in another order than
  // their names sort in; each stands on its own, so a later-named one that ran
  // first does not stop an earlier-named one from running.
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${reason}`);
  }
}
