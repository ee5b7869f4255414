// Without a panel title: the home panels, each with a few of its goods.
// With `HomePanelTitle`: one page of that panel's running activities.
import { operation, ok } from '../operation.ts';
import { Api } from '../../../protocol/operations.ts';
import { activityColumns, flag, goodsInfoOf, goodsTotals, paging, type GoodsInfo } from '../../catalogue.ts';

export interface PanelRecord {
  HpTitle: string;
  HpDes: string;
  HpGoods: { GoodsInfo: GoodsInfo[] }[];
}

export interface PanelActivityRecord {
  ActivityId: number;
  BrandId: number;
  BrandName: string;
  BrandLogo: string;
  IsOverseas: 0 | 1;
  GoodsTotal: number;
  GoodsInfo: GoodsInfo[];
}

/** Goods pictures a panel box shows: the first goods of its first running activities. */
const PANEL_PICTURES = 3;

export default operation(
  Api.GetHomePanel,
  async ({ HomePanelTitle, Page, Size }, { db, now }) => {
    if (HomePanelTitle === undefined) {
      const panels = await db.selectFrom('home_panels').select(['id', 'title', 'description']).orderBy('sort_order').orderBy('id').execute();
      const links = await db
        .selectFrom('home_panel_activities as hp')
        .innerJoin('activities as a', 'a.id', 'hp.activity_id')
        .select(['hp.panel_id', 'a.id'])
        .where('a.start_at', '<=', now)
        .where('a.end_at', '>', now)
        .orderBy('hp.panel_id')
        .orderBy('hp.sort_order')
        .execute();
      const shown = new Map<number, number[]>();
      for (const link of links) {
        const list = shown.get(link.panel_id) ?? [];
        if (list.length < PANEL_PICTURES) list.push(link.id);
        shown.set(link.panel_id, list);
      }
      const firstGoods = await goodsInfoOf(db, [...shown.values()].flat(), 1);
      return ok<PanelRecord[]>(
        panels.map((panel) => {
          const goods = (shown.get(panel.id) ?? []).flatMap((id) => firstGoods.get(id) ?? []);
          return { HpTitle: panel.title, HpDes: panel.description, HpGoods: goods.length ? [{ GoodsInfo: goods }] : [] };
        }),
      );
    }

    const { limit, offset } = paging(Page, Size);
    const rows = await db
      .selectFrom('home_panels as hp')
      .innerJoin('home_panel_activities as hpa', 'hpa.panel_id', 'hp.id')
      .innerJoin('activities as a', 'a.id', 'hpa.activity_id')
      .innerJoin('brands as b', 'b.id', 'a.brand_id')
      .select(activityColumns())
      .where('hp.title', '=', HomePanelTitle)
      .where('a.start_at', '<=', now)
      .where('a.end_at', '>', now)
      .orderBy('hpa.sort_order')
      .orderBy('a.id')
      .limit(limit)
      .offset(offset)
      .execute();
    const ids = rows.map((r) => r.id);
    const [goods, totals] = await Promise.all([goodsInfoOf(db, ids, 5), goodsTotals(db, ids)]);
    return ok<PanelActivityRecord[]>(
      rows.map((row) => ({
        ActivityId: row.id,
        BrandId: row.brand_id,
        BrandName: row.brand_name,
        BrandLogo: row.brand_logo,
        IsOverseas: flag(row.is_overseas),
        GoodsTotal: totals.get(row.id) ?? 0,
        GoodsInfo: goods.get(row.id) ?? [],
      })),
    );
  },
);
