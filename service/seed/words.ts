// The words the first-start catalogue is made of: categories with their
// third-level categories and goods words, brand names, specification groups.

export interface CategoryWords {
  name: string;
  /** Third-level categories, each with the goods nouns filed under it. */
  subs: { name: string; nouns: string[] }[];
  /** Typical list price range in yuan. */
  price: [number, number];
  /** Specification groups its goods use (names of SPECIFICATIONS), the first always. */
  specs: string[];
  adjectives: string[];
  attrs: [string, string[]][];
}

export const CATEGORIES: CategoryWords[] = [
  {
    name: '女装',
    subs: [
      { name: '连衣裙', nouns: ['碎花连衣裙', '收腰连衣裙', '针织连衣裙', '衬衫裙'] },
      { name: 'T恤', nouns: ['纯棉T恤', '印花T恤', '短袖T恤'] },
      { name: '外套', nouns: ['西装外套', '风衣', '牛仔外套', '羊毛大衣'] },
      { name: '半身裙', nouns: ['百褶半身裙', 'A字半身裙', '包臀裙'] },
    ],
    price: [199, 1299],
    specs: ['颜色', '尺码'],
    adjectives: ['法式', '简约', '复古', '通勤', '宽松', '修身', '高腰', '轻薄'],
    attrs: [
      ['面料', ['棉', '聚酯纤维', '羊毛', '真丝', '亚麻']],
      ['适用季节', ['春季', '夏季', '秋季', '冬季', '四季']],
      ['版型', ['宽松', '修身', '直筒']],
    ],
  },
  {
    name: '男装',
    subs: [
      { name: '衬衫', nouns: ['牛津纺衬衫', '商务衬衫', '休闲衬衫'] },
      { name: '夹克', nouns: ['工装夹克', '棒球服', '飞行夹克'] },
      { name: '裤装', nouns: ['休闲裤', '牛仔裤', '西裤', '工装裤'] },
      { name: 'POLO衫', nouns: ['POLO衫', '长袖POLO衫'] },
    ],
    price: [159, 1599],
    specs: ['颜色', '尺码'],
    adjectives: ['经典', '商务', '休闲', '免烫', '弹力', '直筒', '加绒', '透气'],
    attrs: [
      ['面料', ['棉', '聚酯纤维', '羊毛', '莱赛尔']],
      ['适用季节', ['春季', '夏季', '秋季', '冬季']],
      ['版型', ['标准', '修身', '宽松']],
    ],
  },
  {
    name: '鞋靴',
    subs: [
      { name: '运动鞋', nouns: ['跑步鞋', '板鞋', '老爹鞋'] },
      { name: '皮鞋', nouns: ['乐福鞋', '德比鞋', '牛津鞋'] },
      { name: '靴子', nouns: ['切尔西靴', '马丁靴', '短靴'] },
    ],
    price: [299, 1699],
    specs: ['颜色', '鞋码'],
    adjectives: ['轻便', '缓震', '真皮', '百搭', '厚底', '复古', '透气'],
    attrs: [
      ['鞋面材质', ['头层牛皮', '网布', '超纤', '麂皮']],
      ['鞋底材质', ['橡胶', 'EVA', '复合底']],
    ],
  },
  {
    name: '箱包配饰',
    subs: [
      { name: '双肩包', nouns: ['双肩包', '通勤背包', '电脑包'] },
      { name: '手提包', nouns: ['托特包', '手提包', '斜挎包'] },
      { name: '配饰', nouns: ['羊绒围巾', '真皮腰带', '棒球帽'] },
    ],
    price: [129, 2599],
    specs: ['颜色'],
    adjectives: ['大容量', '轻奢', '简约', '防泼水', '经典', '迷你'],
    attrs: [
      ['材质', ['牛皮', '尼龙', '帆布', 'PU']],
      ['闭合方式', ['拉链', '磁扣', '翻盖']],
    ],
  },
  {
    name: '美妆个护',
    subs: [
      { name: '面部护理', nouns: ['精华液', '保湿面霜', '洁面乳', '爽肤水'] },
      { name: '彩妆', nouns: ['口红', '粉底液', '眼影盘', '气垫'] },
      { name: '身体护理', nouns: ['沐浴露', '身体乳', '护手霜'] },
    ],
    price: [89, 899],
    specs: ['规格'],
    adjectives: ['水润', '焕亮', '修护', '控油', '温和', '持妆', '清爽'],
    attrs: [
      ['适用肤质', ['任何肤质', '干性', '油性', '混合性']],
      ['产地', ['中国', '法国', '日本', '韩国']],
    ],
  },
  {
    name: '母婴亲子',
    subs: [
      { name: '奶粉辅食', nouns: ['婴儿奶粉', '米粉', '果泥'] },
      { name: '纸尿裤', nouns: ['纸尿裤', '拉拉裤'] },
      { name: '婴童用品', nouns: ['婴儿推车', '安全座椅', '奶瓶', '睡袋'] },
    ],
    price: [79, 1999],
    specs: ['规格'],
    adjectives: ['有机', '超薄', '便携', '防胀气', '透气', '轻量'],
    attrs: [
      ['适用年龄', ['0-6个月', '6-12个月', '1-3岁', '3岁以上']],
      ['产地', ['中国', '荷兰', '新西兰', '日本', '德国']],
    ],
  },
  {
    name: '运动户外',
    subs: [
      { name: '运动服', nouns: ['速干T恤', '运动卫衣', '瑜伽裤'] },
      { name: '户外装备', nouns: ['冲锋衣', '登山包', '帐篷', '睡袋'] },
      { name: '健身器材', nouns: ['瑜伽垫', '哑铃', '跳绳'] },
    ],
    price: [99, 1999],
    specs: ['颜色', '尺码'],
    adjectives: ['速干', '防风', '专业', '轻量', '防水', '弹力'],
    attrs: [
      ['功能', ['速干', '防风', '防水', '保暖']],
      ['适用场景', ['跑步', '登山', '健身', '骑行']],
    ],
  },
  {
    name: '家居生活',
    subs: [
      { name: '床上用品', nouns: ['四件套', '羽绒被', '乳胶枕'] },
      { name: '厨房用品', nouns: ['不粘锅', '刀具套装', '保温杯'] },
      { name: '收纳清洁', nouns: ['收纳箱', '拖把', '置物架'] },
    ],
    price: [59, 1599],
    specs: ['颜色', '规格'],
    adjectives: ['北欧', '纯棉', '加厚', '大容量', '简约', '抗菌'],
    attrs: [
      ['材质', ['纯棉', '不锈钢', '陶瓷', '竹纤维', 'PP']],
      ['风格', ['北欧', '日式', '现代简约']],
    ],
  },
  {
    name: '数码家电',
    subs: [
      { name: '耳机音箱', nouns: ['蓝牙耳机', '降噪耳机', '蓝牙音箱'] },
      { name: '小家电', nouns: ['空气炸锅', '电动牙刷', '吹风机', '破壁机'] },
      { name: '数码配件', nouns: ['充电宝', '数据线', '无线充电器'] },
    ],
    price: [99, 2999],
    specs: ['颜色', '版本'],
    adjectives: ['智能', '静音', '快充', '便携', '大功率', '降噪'],
    attrs: [
      ['保修', ['一年', '两年']],
      ['电源方式', ['锂电池', '插电', 'USB充电']],
    ],
  },
  {
    name: '食品生鲜',
    subs: [
      { name: '休闲零食', nouns: ['坚果礼盒', '牛肉干', '芒果干', '曲奇饼干'] },
      { name: '茶饮冲调', nouns: ['龙井茶', '挂耳咖啡', '燕麦片'] },
      { name: '粮油调味', nouns: ['东北大米', '橄榄油', '酱油'] },
    ],
    price: [29, 499],
    specs: ['口味', '规格'],
    adjectives: ['每日', '原味', '低糖', '精选', '有机', '手工'],
    attrs: [
      ['保质期', ['6个月', '9个月', '12个月', '18个月']],
      ['产地', ['浙江', '云南', '新疆', '黑龙江', '福建']],
    ],
  },
  {
    name: '珠宝手表',
    subs: [
      { name: '腕表', nouns: ['机械表', '石英表', '智能手表'] },
      { name: '饰品', nouns: ['银项链', '珍珠耳钉', '手链'] },
    ],
    price: [199, 5999],
    specs: ['颜色'],
    adjectives: ['简约', '轻奢', '经典', '复古', '精致'],
    attrs: [
      ['材质', ['925银', '不锈钢', '18K金', '淡水珍珠']],
      ['防水', ['生活防水', '30米防水', '不防水']],
    ],
  },
  {
    name: '童装童鞋',
    subs: [
      { name: '童装', nouns: ['儿童卫衣', '儿童羽绒服', '儿童T恤'] },
      { name: '童鞋', nouns: ['儿童运动鞋', '学步鞋', '儿童凉鞋'] },
    ],
    price: [69, 699],
    specs: ['颜色', '尺码'],
    adjectives: ['纯棉', '透气', '防滑', '可爱', '保暖', '软底'],
    attrs: [
      ['面料', ['棉', '聚酯纤维', '羊羔绒']],
      ['适用年龄', ['1-3岁', '3-6岁', '6-12岁']],
    ],
  },
];

/** A category that has no brands yet (hidden from the grid by the client). */
export const EMPTY_CATEGORY = '新品预告';

export const BRAND_FIRST = ['云', '北', '拾', '简', '素', '青', '知', '南', '森', '木', '禾', '栖', '澄', '初', '朗', '悦', '望', '曼', '溪', '沐'];
export const BRAND_SECOND = ['裳', '岸', '光', '木', '白', '禾', '屿', '风', '野', '集', '鹿', '舍', '意', '川', '然', '色', '野', '格', '里', '选'];
/** Some brands are written in Latin letters, as many are. */
export const LATIN_BRANDS = ['LUMO', 'Maison Lin', 'NORDIC FOX', 'Kiwa', 'OAKLEE', 'Aurelia', 'MOSS & CO', 'Vento', 'Bellamy', 'ZENO'];

export interface SpecWords {
  name: string;
  values: string[];
}

export const SPECIFICATIONS: SpecWords[] = [
  { name: '颜色', values: ['黑色', '白色', '米白', '藏青', '卡其', '酒红', '浅蓝', '灰色', '粉色', '墨绿', '燕麦色', '驼色'] },
  { name: '尺码', values: ['XS', 'S', 'M', 'L', 'XL', 'XXL'] },
  { name: '鞋码', values: ['35', '36', '37', '38', '39', '40', '41', '42', '43', '44'] },
  { name: '规格', values: ['体验装', '标准装', '大容量装', '两件套', '三件套', '家庭装'] },
  { name: '版本', values: ['标准版', '高配版', '礼盒版'] },
  { name: '口味', values: ['原味', '海盐', '黑胡椒', '蜂蜜', '抹茶', '麻辣'] },
];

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
