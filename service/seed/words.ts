// The words the first-start catalogue is made of: categories with their
// third-level categories, and for each of those the goods nouns, adjectives,
// option groups with their values and attributes that fit it, so that no
// goods shows an option or attribute of another kind; brand names.

/** An option group (colour, size, ...) with the values goods of one kind choose from. */
export interface OptionGroup {
  name: string;
  values: string[];
}

/** An attribute and the values it takes for goods of one kind. */
export type AttrWords = [string, string[]];

/** What goods of a third-level category are made of; unset fields take the category's. */
export interface SubCategoryWords {
  name: string;
  nouns: string[];
  adjectives?: string[];
  options?: OptionGroup[];
  attrs?: AttrWords[];
}

export interface CategoryWords {
  name: string;
  /** Third-level categories, each with the goods nouns filed under it. */
  subs: SubCategoryWords[];
  /** Typical list price range in yuan. */
  price: [number, number];
  adjectives: string[];
  /** The option groups of its goods, with their values, in display order. */
  options: OptionGroup[];
  /** Attributes; a goods whose name holds one of an attribute's values shows that value. */
  attrs: AttrWords[];
}

/** The words of goods of a third-level category, the category's filling what it leaves unset. */
export function wordsOf(category: CategoryWords, sub: SubCategoryWords): Required<SubCategoryWords> {
  return {
    name: sub.name,
    nouns: sub.nouns,
    adjectives: sub.adjectives ?? category.adjectives,
    options: sub.options ?? category.options,
    attrs: sub.attrs ?? category.attrs,
  };
}

const WEAR_COLOURS = ['黑色', '白色', '米白', '藏青', '卡其', '酒红', '浅蓝', '灰色', '粉色', '墨绿', '燕麦色', '驼色'];
const ADULT_SIZES = ['XS', 'S', 'M', 'L', 'XL', 'XXL'];
const SEASONS = ['春季', '夏季', '秋季', '冬季', '四季'];

export const CATEGORIES: CategoryWords[] = [
  {
    name: '女装',
    subs: [
      { name: '连衣裙', nouns: ['碎花连衣裙', '收腰连衣裙', '针织连衣裙', '衬衫裙'], adjectives: ['法式', '简约', '复古', '宽松', '修身', '高腰'] },
      { name: 'T恤', nouns: ['纯棉T恤', '印花T恤', '短袖T恤'], adjectives: ['简约', '宽松', '修身', '百搭', '基础'] },
      { name: '外套', nouns: ['西装外套', '风衣', '牛仔外套', '羊毛大衣'], adjectives: ['通勤', '简约', '复古', '宽松', '修身'] },
      { name: '半身裙', nouns: ['百褶半身裙', 'A字半身裙', '包臀裙'], adjectives: ['法式', '复古', '高腰', '通勤', '轻薄'] },
    ],
    price: [199, 1299],
    adjectives: ['简约', '通勤'],
    options: [
      { name: '颜色', values: WEAR_COLOURS },
      { name: '尺码', values: ADULT_SIZES },
    ],
    attrs: [
      ['面料', ['棉', '聚酯纤维', '羊毛', '真丝', '亚麻']],
      ['适用季节', SEASONS],
      ['版型', ['宽松', '修身', '直筒']],
    ],
  },
  {
    name: '男装',
    subs: [
      { name: '衬衫', nouns: ['牛津纺衬衫', '商务衬衫', '休闲衬衫'], adjectives: ['经典', '免烫', '修身', '宽松', '透气'] },
      { name: '夹克', nouns: ['工装夹克', '棒球服', '飞行夹克'], adjectives: ['经典', '休闲', '宽松', '防风'] },
      { name: '裤装', nouns: ['休闲裤', '牛仔裤', '西裤', '工装裤'], adjectives: ['弹力', '直筒', '修身', '商务'] },
      { name: 'POLO衫', nouns: ['POLO衫', '长袖POLO衫'], adjectives: ['经典', '商务', '透气', '修身'] },
    ],
    price: [159, 1599],
    adjectives: ['经典', '休闲'],
    options: [
      { name: '颜色', values: ['黑色', '白色', '藏青', '卡其', '灰色', '浅蓝', '墨绿', '驼色'] },
      { name: '尺码', values: ['S', 'M', 'L', 'XL', 'XXL', 'XXXL'] },
    ],
    attrs: [
      ['面料', ['棉', '聚酯纤维', '羊毛', '莱赛尔', '牛仔布']],
      ['适用季节', SEASONS],
      ['版型', ['标准', '修身', '宽松', '直筒']],
    ],
  },
  {
    name: '鞋靴',
    subs: [
      { name: '运动鞋', nouns: ['跑步鞋', '板鞋', '老爹鞋'], adjectives: ['轻便', '缓震', '透气', '百搭', '厚底'], attrs: [['鞋面材质', ['网布', '飞织', '超纤']], ['鞋底材质', ['橡胶', 'EVA', '复合底']]] },
      { name: '皮鞋', nouns: ['乐福鞋', '德比鞋', '牛津鞋'], adjectives: ['经典', '复古', '商务', '百搭'], attrs: [['鞋面材质', ['头层牛皮', '漆皮', '麂皮']], ['鞋底材质', ['橡胶', '牛筋底', '复合底']]] },
      { name: '靴子', nouns: ['切尔西靴', '马丁靴', '短靴'], adjectives: ['复古', '厚底', '经典', '百搭'], attrs: [['鞋面材质', ['头层牛皮', '麂皮']], ['鞋底材质', ['橡胶', '牛筋底']]] },
    ],
    price: [299, 1699],
    adjectives: ['百搭'],
    options: [
      { name: '颜色', values: ['黑色', '白色', '米白', '棕色', '灰色', '卡其'] },
      { name: '鞋码', values: ['35', '36', '37', '38', '39', '40', '41', '42', '43', '44'] },
    ],
    attrs: [],
  },
  {
    name: '箱包配饰',
    subs: [
      { name: '双肩包', nouns: ['双肩包', '通勤背包', '电脑包'], adjectives: ['大容量', '防泼水', '简约', '轻便'], attrs: [['材质', ['尼龙', '帆布', '牛津布']], ['闭合方式', ['拉链', '翻盖']]] },
      { name: '手提包', nouns: ['托特包', '手提包', '斜挎包'], adjectives: ['轻奢', '简约', '经典', '迷你'], attrs: [['材质', ['牛皮', '羊皮', 'PU']], ['闭合方式', ['拉链', '磁扣', '翻盖']]] },
      { name: '皮具', nouns: ['真皮腰带', '卡包', '钥匙包'], adjectives: ['经典', '简约', '轻奢'], attrs: [['材质', ['头层牛皮', '植鞣牛皮']]] },
    ],
    price: [129, 2599],
    adjectives: ['简约'],
    options: [{ name: '颜色', values: ['黑色', '棕色', '米白', '酒红', '藏青', '灰色'] }],
    attrs: [],
  },
  {
    name: '美妆个护',
    subs: [
      { name: '面部护理', nouns: ['精华液', '保湿面霜', '洁面乳', '爽肤水'], adjectives: ['水润', '焕亮', '修护', '控油', '温和'] },
      {
        name: '彩妆',
        nouns: ['口红', '唇釉', '腮红'],
        adjectives: ['持妆', '丝绒', '滋润', '哑光'],
        options: [{ name: '色号', values: ['01 正红', '02 豆沙', '03 奶茶棕', '04 枫叶红', '05 蜜桃粉'] }],
      },
      { name: '身体护理', nouns: ['沐浴露', '身体乳', '护手霜'], adjectives: ['滋润', '清爽', '温和', '留香'] },
    ],
    price: [89, 899],
    adjectives: ['温和'],
    options: [{ name: '规格', values: ['体验装', '标准装', '大容量装'] }],
    attrs: [
      ['适用肤质', ['任何肤质', '干性', '油性', '混合性']],
      ['产地', ['中国', '法国', '日本', '韩国']],
    ],
  },
  {
    name: '母婴亲子',
    subs: [
      { name: '奶粉辅食', nouns: ['婴儿奶粉', '婴儿米粉', '果泥'], adjectives: ['有机', '精选', '营养'], options: [{ name: '规格', values: ['单罐装', '两罐装', '整箱装'] }] },
      { name: '纸尿裤', nouns: ['纸尿裤', '拉拉裤'], adjectives: ['超薄', '透气', '干爽'], options: [{ name: '尺码', values: ['NB', 'S', 'M', 'L', 'XL'] }] },
      { name: '婴童用品', nouns: ['婴儿推车', '安全座椅', '婴儿睡袋'], adjectives: ['便携', '轻量', '透气'], options: [{ name: '颜色', values: ['灰色', '米白', '浅蓝', '粉色'] }] },
    ],
    price: [79, 1999],
    adjectives: ['安心'],
    options: [{ name: '颜色', values: ['灰色', '米白'] }],
    attrs: [
      ['适用年龄', ['0-6个月', '6-12个月', '1-3岁']],
      ['产地', ['中国', '荷兰', '新西兰', '日本', '德国']],
    ],
  },
  {
    name: '运动户外',
    subs: [
      { name: '运动服', nouns: ['速干T恤', '运动卫衣', '瑜伽裤', '冲锋衣'], adjectives: ['速干', '防风', '专业', '轻量', '弹力'] },
      {
        name: '户外装备',
        nouns: ['登山包', '帐篷', '睡袋', '登山杖'],
        adjectives: ['专业', '轻量', '防水', '便携'],
        options: [{ name: '颜色', values: ['黑色', '军绿', '橙色', '深灰', '藏青'] }],
        attrs: [['功能', ['防水', '轻量', '保暖', '防风']], ['适用场景', ['登山', '露营', '徒步']]],
      },
      {
        name: '健身器材',
        nouns: ['瑜伽垫', '弹力带', '跳绳', '泡沫轴'],
        adjectives: ['加厚', '防滑', '专业', '便携'],
        options: [{ name: '颜色', values: ['黑色', '紫色', '粉色', '浅蓝', '墨绿'] }],
        attrs: [['功能', ['防滑', '加厚', '回弹']], ['适用场景', ['健身', '瑜伽', '居家']]],
      },
    ],
    price: [99, 1999],
    adjectives: ['专业'],
    options: [
      { name: '颜色', values: ['黑色', '白色', '灰色', '藏青', '墨绿', '浅蓝'] },
      { name: '尺码', values: ADULT_SIZES },
    ],
    attrs: [
      ['功能', ['速干', '防风', '防水', '保暖', '弹力']],
      ['适用场景', ['跑步', '登山', '健身', '骑行']],
    ],
  },
  {
    name: '家居生活',
    subs: [
      {
        name: '床上用品',
        nouns: ['四件套', '被套', '床笠'],
        adjectives: ['纯棉', '北欧', '简约', '亲肤'],
        options: [
          { name: '颜色', values: ['米白', '浅灰', '雾蓝', '豆沙粉', '燕麦色'] },
          { name: '规格', values: ['1.5米床', '1.8米床', '2.0米床'] },
        ],
        attrs: [['材质', ['纯棉', '天丝', '长绒棉']], ['风格', ['北欧', '日式', '现代简约']]],
      },
      {
        name: '厨房用品',
        nouns: ['不粘锅', '炒锅', '汤锅', '平底锅'],
        adjectives: ['不粘', '加厚', '家用', '少油烟'],
        options: [{ name: '规格', values: ['20cm', '24cm', '28cm', '32cm'] }],
        attrs: [['材质', ['不锈钢', '铸铁', '铝合金']], ['适用炉灶', ['燃气灶', '电磁炉', '通用']]],
      },
      {
        name: '收纳清洁',
        nouns: ['收纳箱', '收纳盒', '置物架'],
        adjectives: ['大容量', '简约', '可折叠', '北欧'],
        options: [
          { name: '颜色', values: ['白色', '灰色', '透明', '原木色'] },
          { name: '规格', values: ['小号', '中号', '大号'] },
        ],
        attrs: [['材质', ['PP', '竹木', '金属']], ['风格', ['北欧', '日式', '现代简约']]],
      },
    ],
    price: [59, 1599],
    adjectives: ['简约'],
    options: [{ name: '颜色', values: ['白色', '灰色'] }],
    attrs: [],
  },
  {
    name: '数码家电',
    subs: [
      {
        name: '耳机音箱',
        nouns: ['蓝牙耳机', '降噪耳机', '蓝牙音箱'],
        adjectives: ['无线', '降噪', '便携', '重低音'],
        options: [
          { name: '颜色', values: ['黑色', '白色', '深空灰', '薄荷绿'] },
          { name: '版本', values: ['标准版', '高配版'] },
        ],
        attrs: [['保修', ['一年', '两年']], ['连接方式', ['蓝牙', '蓝牙+有线']]],
      },
      {
        name: '小家电',
        nouns: ['空气炸锅', '电动牙刷', '吹风机', '破壁机'],
        adjectives: ['智能', '静音', '家用', '大功率'],
        options: [
          { name: '颜色', values: ['白色', '黑色', '奶油色'] },
          { name: '版本', values: ['标准版', '礼盒版'] },
        ],
        attrs: [['保修', ['一年', '两年']], ['电源方式', ['插电', '充电']]],
      },
      {
        name: '数码配件',
        nouns: ['数据线', '快充线', '编织数据线'],
        adjectives: ['快充', '加长', '耐弯折'],
        options: [
          { name: '颜色', values: ['黑色', '白色'] },
          { name: '规格', values: ['1米', '1.5米', '2米'] },
        ],
        attrs: [['保修', ['一年', '两年']], ['接口', ['USB-C', 'Lightning', 'USB-A转USB-C']]],
      },
    ],
    price: [99, 2999],
    adjectives: ['智能'],
    options: [{ name: '颜色', values: ['黑色', '白色'] }],
    attrs: [['保修', ['一年', '两年']]],
  },
  {
    name: '食品生鲜',
    subs: [
      { name: '休闲零食', nouns: ['坚果礼盒', '牛肉干', '芒果干', '曲奇饼干'], adjectives: ['每日', '原味', '低糖', '手工', '精选'], options: [{ name: '规格', values: ['单袋装', '三袋装', '礼盒装'] }] },
      { name: '茶饮冲调', nouns: ['龙井茶', '碧螺春', '白茶'], adjectives: ['明前', '特级', '有机', '精选'], options: [{ name: '规格', values: ['50g', '100g', '250g礼盒'] }] },
      { name: '粮油调味', nouns: ['东北大米', '五常大米', '长粒香米'], adjectives: ['新米', '有机', '精选', '当季'], options: [{ name: '规格', values: ['2.5kg', '5kg', '10kg'] }] },
    ],
    price: [29, 499],
    adjectives: ['精选'],
    options: [{ name: '规格', values: ['单袋装', '礼盒装'] }],
    attrs: [
      ['保质期', ['6个月', '9个月', '12个月', '18个月']],
      ['产地', ['浙江', '云南', '新疆', '黑龙江', '福建']],
    ],
  },
  {
    name: '珠宝手表',
    subs: [
      {
        name: '腕表',
        nouns: ['机械表', '石英表', '智能手表'],
        adjectives: ['简约', '经典', '商务', '复古'],
        options: [{ name: '颜色', values: ['银色', '金色', '玫瑰金', '黑色'] }],
        attrs: [['表壳材质', ['不锈钢', '钛合金', '陶瓷']], ['防水', ['生活防水', '30米防水', '50米防水']]],
      },
      {
        name: '饰品',
        nouns: ['项链', '耳钉', '手链', '戒指'],
        adjectives: ['简约', '轻奢', '精致', '复古'],
        options: [{ name: '颜色', values: ['银色', '金色', '玫瑰金'] }],
        attrs: [['材质', ['925银', '18K金', '淡水珍珠']]],
      },
    ],
    price: [199, 5999],
    adjectives: ['经典'],
    options: [{ name: '颜色', values: ['银色', '金色'] }],
    attrs: [],
  },
  {
    name: '童装童鞋',
    subs: [
      {
        name: '童装',
        nouns: ['儿童卫衣', '儿童羽绒服', '儿童T恤'],
        adjectives: ['纯棉', '可爱', '保暖', '透气'],
        options: [
          { name: '颜色', values: ['粉色', '浅蓝', '米白', '黄色', '藏青'] },
          { name: '尺码', values: ['90', '100', '110', '120', '130', '140'] },
        ],
        attrs: [['面料', ['纯棉', '聚酯纤维', '羊羔绒']], ['适用年龄', ['1-3岁', '3-6岁', '6-12岁']]],
      },
      {
        name: '童鞋',
        nouns: ['儿童运动鞋', '学步鞋', '儿童凉鞋'],
        adjectives: ['防滑', '软底', '透气', '轻便'],
        options: [
          { name: '颜色', values: ['粉色', '浅蓝', '白色', '黑色'] },
          { name: '鞋码', values: ['22', '23', '24', '25', '26', '27', '28', '29', '30', '31', '32'] },
        ],
        attrs: [['鞋面材质', ['网布', '超纤', '帆布']], ['适用年龄', ['1-3岁', '3-6岁', '6-12岁']]],
      },
    ],
    price: [69, 699],
    adjectives: ['可爱'],
    options: [{ name: '颜色', values: ['粉色', '浅蓝'] }],
    attrs: [],
  },
];

/** A category that has no brands yet (hidden from the grid by the client). */
export const EMPTY_CATEGORY = '新品预告';

export const BRAND_FIRST = ['云', '北', '拾', '简', '素', '青', '知', '南', '森', '木', '禾', '栖', '澄', '初', '朗', '悦', '望', '曼', '溪', '沐'];
export const BRAND_SECOND = ['裳', '岸', '光', '木', '白', '禾', '屿', '风', '野', '集', '鹿', '舍', '意', '川', '然', '色', '野', '格', '里', '选'];
/** Some brands are written in Latin letters, as many are. */
export const LATIN_BRANDS = ['LUMO', 'Maison Lin', 'NORDIC FOX', 'Kiwa', 'OAKLEE', 'Aurelia', 'MOSS & CO', 'Vento', 'Bellamy', 'ZENO'];

/** Option groups whose values are sizes: goods take a run of neighbouring ones. */
export const SIZE_GROUPS = new Set(['尺码', '鞋码']);
/** Option groups whose values cost more further down the list. */
export const PRICED_GROUPS = new Set(['规格', '版本']);

/**
 * Every option group the catalogue uses, each with every value some kind of
 * goods chooses from, in the order of the tables above (sizes in size order).
 */
export const SPECIFICATIONS: OptionGroup[] = (() => {
  const groups = new Map<string, string[]>();
  for (const category of CATEGORIES) {
    for (const sub of category.subs) {
      for (const group of wordsOf(category, sub).options) {
        const values = groups.get(group.name) ?? [];
        for (const value of group.values) if (!values.includes(value)) values.push(value);
        groups.set(group.name, values);
      }
    }
  }
  return [...groups].map(([name, values]) => ({ name, values }));
})();

export const ACTIVITY_THEMES = ['品牌日', '春夏新品', '秋冬上新', '限时特卖', '会员专享', '周年庆', '清仓特惠', '超级品牌周', '新品首发', '年中大促'];

export const ACTIVITY_LINES = [
  '精选当季热卖款，品牌直供，正品保障，限时低至{d}折。',
  '设计师联名新品抢先购，全场{d}折起，数量有限，售完即止。',
  '官方授权特卖，品质如一，部分商品{d}折起，更有叠加优惠券。',
  '爆款回归，经典必入，折扣低至{d}折，先到先得。',
];

export const PANELS: { title: string; description: string }[] = [
  { title: '大牌特惠', description: '一线品牌 低至3折' },
  { title: '新品首发', description: '当季新款 抢先入手' },
  { title: '海外直邮', description: '跨境好物 正品直达' },
  { title: '全场包邮', description: '满额免运费 放心买' },
  { title: '母婴好物', description: '宝宝用品 安心之选' },
  { title: '居家&美食', description: '生活好物 一站购齐' },
];
