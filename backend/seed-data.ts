/** Static texts of the stand-in backend's demo data, in Traditional Chinese with English addresses. */

export interface Street {
  /**
   * The neighbourhood inside the district, such as 中環 in 中西區. Streets of one district may share
   * it.
   */
  areaZh: string
  areaEn: string
  /**
   * The street alone, without house number or floor. The seed test expects a Chinese address to
   * run from the region down to the number and what follows it, with no spaces, so no spaces
   * belong in this text.
   */
  streetZh: string
  streetEn: string
}

/**
 * One district with the material for addresses inside it. Restaurants refer to districts by
 * number, so moving an entry in the list changes which district an id means.
 */
export interface DistrictData {
  nameZh: string
  nameEn: string
  /** 香港, 九龍 or 新界, the first part of a Chinese address. */
  regionZh: string
  /**
   * The last part of an English address, where the order runs the other way: floor and number
   * first, region at the end.
   */
  regionEn: string
  /**
   * One point for the whole district, in decimal degrees. The seed test wants each restaurant
   * strictly between 22.2 and 22.5 north and between 113.9 and 114.3 east. 北區 at 22.494 sits only
   * 0.006 below the upper limit, so there is little room for an offset to the north.
   */
  latitude: number
  longitude: number
  /**
   * The lists differ in length, four streets for 中西區 and three for the others, so an index has to
   * be bounded by the length of the list at hand.
   */
  streets: readonly Street[]
}

/**
 * Spread into a district, this fills both region fields at once, so the Chinese and English names
 * cannot drift apart. The first four districts, ids 1 to 4, use it. The three region constants
 * must stay above DISTRICTS, which reads them while the module loads.
 */
const ISLAND = { regionZh: '香港', regionEn: 'Hong Kong' } as const
/**
 * Used by the next five districts, ids 5 to 9.
 */
const KOWLOON = { regionZh: '九龍', regionEn: 'Kowloon' } as const
/**
 * Used by the remaining nine, ids 10 to 18. The seed test repeats these id ranges, so a district
 * moved across a border between regions breaks its address check.
 */
const NT = { regionZh: '新界', regionEn: 'New Territories' } as const

/**
 * Keeps each street on one line in the table below. All four arguments are strings, so the
 * compiler does not notice two of them swapped: the order is area then street, Chinese before
 * English in each pair.
 */
function street(areaZh: string, areaEn: string, streetZh: string, streetEn: string): Street {
  return { areaZh, areaEn, streetZh, streetEn }
}

/** The 18 districts in their official order; the id of each is its position plus one. */
export const DISTRICTS: readonly DistrictData[] = [
  {
    nameZh: '中西區', nameEn: 'Central and Western', ...ISLAND, latitude: 22.286, longitude: 114.155,
    streets: [
      street('中環', 'Central', '皇后大道中', "Queen's Road Central"),
      street('中環', 'Central', '威靈頓街', 'Wellington Street'),
      street('上環', 'Sheung Wan', '德輔道中', 'Des Voeux Road Central'),
      street('西營盤', 'Sai Ying Pun', '第三街', 'Third Street'),
    ],
  },
  {
    nameZh: '灣仔', nameEn: 'Wan Chai', ...ISLAND, latitude: 22.277, longitude: 114.175,
    streets: [
      street('灣仔', 'Wan Chai', '軒尼詩道', 'Hennessy Road'),
      street('灣仔', 'Wan Chai', '莊士敦道', 'Johnston Road'),
      street('銅鑼灣', 'Causeway Bay', '駱克道', 'Lockhart Road'),
    ],
  },
  {
    nameZh: '東區', nameEn: 'Eastern', ...ISLAND, latitude: 22.284, longitude: 114.224,
    streets: [
      street('北角', 'North Point', '英皇道', "King's Road"),
      street('筲箕灣', 'Shau Kei Wan', '筲箕灣道', 'Shau Kei Wan Road'),
      street('柴灣', 'Chai Wan', '柴灣道', 'Chai Wan Road'),
    ],
  },
  {
    nameZh: '南區', nameEn: 'Southern', ...ISLAND, latitude: 22.247, longitude: 114.158,
    streets: [
      street('香港仔', 'Aberdeen', '香港仔大道', 'Aberdeen Main Road'),
      street('赤柱', 'Stanley', '赤柱大街', 'Stanley Main Street'),
      street('鴨脷洲', 'Ap Lei Chau', '鴨脷洲大街', 'Ap Lei Chau Main Street'),
    ],
  },
  {
    nameZh: '油尖旺', nameEn: 'Yau Tsim Mong', ...KOWLOON, latitude: 22.312, longitude: 114.171,
    streets: [
      street('旺角', 'Mong Kok', '彌敦道', 'Nathan Road'),
      street('尖沙咀', 'Tsim Sha Tsui', '加連威老道', 'Granville Road'),
      street('油麻地', 'Yau Ma Tei', '廟街', 'Temple Street'),
    ],
  },
  {
    nameZh: '深水埗', nameEn: 'Sham Shui Po', ...KOWLOON, latitude: 22.33, longitude: 114.162,
    streets: [
      street('深水埗', 'Sham Shui Po', '北河街', 'Pei Ho Street'),
      street('深水埗', 'Sham Shui Po', '福榮街', 'Fuk Wing Street'),
      street('長沙灣', 'Cheung Sha Wan', '長沙灣道', 'Cheung Sha Wan Road'),
    ],
  },
  {
    nameZh: '九龍城', nameEn: 'Kowloon City', ...KOWLOON, latitude: 22.328, longitude: 114.191,
    streets: [
      street('九龍城', 'Kowloon City', '衙前圍道', 'Nga Tsin Wai Road'),
      street('土瓜灣', 'To Kwa Wan', '馬頭圍道', 'Ma Tau Wai Road'),
      street('紅磡', 'Hung Hom', '蕪湖街', 'Wuhu Street'),
    ],
  },
  {
    nameZh: '黃大仙', nameEn: 'Wong Tai Sin', ...KOWLOON, latitude: 22.342, longitude: 114.195,
    streets: [
      street('黃大仙', 'Wong Tai Sin', '龍翔道', 'Lung Cheung Road'),
      street('新蒲崗', 'San Po Kong', '太子道東', 'Prince Edward Road East'),
      street('彩虹', 'Choi Hung', '彩虹道', 'Choi Hung Road'),
    ],
  },
  {
    nameZh: '觀塘', nameEn: 'Kwun Tong', ...KOWLOON, latitude: 22.313, longitude: 114.225,
    streets: [
      street('觀塘', 'Kwun Tong', '開源道', 'Hoi Yuen Road'),
      street('觀塘', 'Kwun Tong', '觀塘道', 'Kwun Tong Road'),
      street('牛頭角', 'Ngau Tau Kok', '牛頭角道', 'Ngau Tau Kok Road'),
    ],
  },
  {
    nameZh: '葵青', nameEn: 'Kwai Tsing', ...NT, latitude: 22.357, longitude: 114.129,
    streets: [
      street('葵涌', 'Kwai Chung', '葵涌道', 'Kwai Chung Road'),
      street('葵涌', 'Kwai Chung', '興芳路', 'Hing Fong Road'),
      street('青衣', 'Tsing Yi', '青敬路', 'Tsing King Road'),
    ],
  },
  {
    nameZh: '荃灣', nameEn: 'Tsuen Wan', ...NT, latitude: 22.371, longitude: 114.114,
    streets: [
      street('荃灣', 'Tsuen Wan', '沙咀道', 'Sha Tsui Road'),
      street('荃灣', 'Tsuen Wan', '眾安街', 'Chung On Street'),
      street('荃灣', 'Tsuen Wan', '青山公路荃灣段', 'Castle Peak Road - Tsuen Wan'),
    ],
  },
  {
    nameZh: '屯門', nameEn: 'Tuen Mun', ...NT, latitude: 22.391, longitude: 113.977,
    streets: [
      street('屯門', 'Tuen Mun', '屯門鄉事會路', 'Tuen Mun Heung Sze Wui Road'),
      street('屯門', 'Tuen Mun', '海榮路', 'Hoi Wing Road'),
      street('屯門', 'Tuen Mun', '青山公路', 'Castle Peak Road'),
    ],
  },
  {
    nameZh: '元朗', nameEn: 'Yuen Long', ...NT, latitude: 22.445, longitude: 114.022,
    streets: [
      street('元朗', 'Yuen Long', '教育路', 'Kau Yuk Road'),
      street('元朗', 'Yuen Long', '青山公路元朗段', 'Castle Peak Road - Yuen Long'),
      street('天水圍', 'Tin Shui Wai', '天耀路', 'Tin Yiu Road'),
    ],
  },
  {
    nameZh: '北區', nameEn: 'North', ...NT, latitude: 22.494, longitude: 114.128,
    streets: [
      street('上水', 'Sheung Shui', '新豐路', 'San Fung Avenue'),
      street('上水', 'Sheung Shui', '龍琛路', 'Lung Sum Avenue'),
      street('粉嶺', 'Fanling', '聯和道', 'Luen Wo Road'),
    ],
  },
  {
    nameZh: '大埔', nameEn: 'Tai Po', ...NT, latitude: 22.45, longitude: 114.168,
    streets: [
      street('大埔', 'Tai Po', '寶鄉街', 'Po Heung Street'),
      street('大埔', 'Tai Po', '廣福道', 'Kwong Fuk Road'),
      street('大埔', 'Tai Po', '安富道', 'On Fu Road'),
    ],
  },
  {
    nameZh: '沙田', nameEn: 'Sha Tin', ...NT, latitude: 22.383, longitude: 114.188,
    streets: [
      street('沙田', 'Sha Tin', '沙田正街', 'Sha Tin Centre Street'),
      street('大圍', 'Tai Wai', '積運街', 'Chik Wan Street'),
      street('馬鞍山', 'Ma On Shan', '西沙路', 'Sai Sha Road'),
    ],
  },
  {
    nameZh: '西貢', nameEn: 'Sai Kung', ...NT, latitude: 22.381, longitude: 114.27,
    streets: [
      street('西貢', 'Sai Kung', '海傍街', 'Hoi Pong Street'),
      street('將軍澳', 'Tseung Kwan O', '唐德街', 'Tong Tak Street'),
      street('將軍澳', 'Tseung Kwan O', '寶琳北路', 'Po Lam Road North'),
    ],
  },
  {
    nameZh: '離島', nameEn: 'Islands', ...NT, latitude: 22.287, longitude: 113.943,
    streets: [
      street('東涌', 'Tung Chung', '東涌道', 'Tung Chung Road'),
      street('長洲', 'Cheung Chau', '北社街', 'Pak She Street'),
      street('梅窩', 'Mui Wo', '梅窩碼頭路', 'Mui Wo Ferry Pier Road'),
    ],
  },
]

/**
 * One cuisine with the word lists for its restaurants and coupons. The name parts have to yield
 * enough different names: the seed test wants 72 distinct ones over 14 cuisines, which means at
 * least six for some cuisine.
 */
export interface CuisineData {
  /**
   * The label of the cuisine, also the one text that the cuisines table stores beside the id.
   */
  typeZh: string
  /** Restaurant names are a prefix and a suffix of the same cuisine. */
  prefixes: readonly string[]
  /**
   * Each suffix can follow each prefix of its cuisine, so 粵菜 with six prefixes and three suffixes
   * has 18 names, 金滿酒家 among them. The shortest lists, with two suffixes, still give 12. No prefix
   * appears under two cuisines, which keeps names from different cuisines apart.
   */
  suffixes: readonly string[]
  /**
   * Signature dishes that can replace the placeholder in COUPON_ITEMS: 招牌{dish} with 明爐燒鵝 becomes
   * 招牌明爐燒鵝. Three are given for each cuisine.
   */
  dishes: readonly string[]
  /**
   * Speaks of the cuisine in general, so it has to suit every restaurant of that cuisine and must
   * not mention a single place, district or name.
   */
  intro: string
}

/** Cuisines; the id of each is its position plus one. */
export const CUISINES: readonly CuisineData[] = [
  {
    typeZh: '粵菜', prefixes: ['金滿', '福臨', '翠園', '悅來', '龍門', '喜宴'], suffixes: ['酒家', '海鮮酒家', '小廚'],
    dishes: ['脆皮乳鴿', '筍尖鮮蝦餃', '明爐燒鵝'],
    intro: '主打傳統粵式小菜及即日新鮮海鮮，點心由資深師傅每朝手製，火候講究，鑊氣十足。',
  },
  {
    typeZh: '日本菜', prefixes: ['櫻花', '和風', '大和', '月見', '一番', '松葉'], suffixes: ['壽司', '居酒屋', '拉麵', '割烹'],
    dishes: ['三文魚刺身', '豚骨拉麵', '蒲燒鰻魚飯'],
    intro: '魚生每星期四次由日本空運抵港，師傅即席切製，另有多款清酒及季節限定料理。',
  },
  {
    typeZh: '韓國菜', prefixes: ['首爾', '明洞', '阿里郎', '江南', '釜山', '漢江'], suffixes: ['韓式燒肉', '韓國料理', '部隊鍋'],
    dishes: ['石鍋拌飯', '韓式炸雞', '醬油牛肋骨'],
    intro: '採用韓國直送辣椒醬及泡菜，燒肉以炭爐即席燒烤，小菜任添，份量十足。',
  },
  {
    typeZh: '泰國菜', prefixes: ['曼谷', '暹羅', '清邁', '布吉', '金象', '蘭納'], suffixes: ['泰菜館', '泰式廚房'],
    dishes: ['冬陰功湯', '青咖喱雞', '芒果糯米飯'],
    intro: '由泰籍廚師主理，香茅、南薑及青檸葉全部新鮮處理，酸辣惹味，地道正宗。',
  },
  {
    typeZh: '意大利菜', prefixes: ['羅馬', '翡冷翠', '威尼斯', '托斯卡尼', '米蘭', '西西里'], suffixes: ['意大利餐廳', '薄餅屋', '意粉廊'],
    dishes: ['瑪格麗特薄餅', '卡邦尼意粉', '提拉米蘇'],
    intro: '薄餅以意大利柴火窰即叫即焗，意粉每日新鮮手造，配以進口芝士及橄欖油。',
  },
  {
    typeZh: '法國菜', prefixes: ['巴黎', '普羅旺斯', '里昂', '波爾多', '香榭', '塞納'], suffixes: ['法式餐廳', '法式小館', '酒館'],
    dishes: ['油封鴨腿', '法式洋蔥湯', '焦糖燉蛋'],
    intro: '以傳統法式烹調手法配合本地時令食材，酒單精選逾百款法國葡萄酒。',
  },
  {
    typeZh: '西餐', prefixes: ['維多利亞', '皇冠', '牛津', '海港', '山頂', '碼頭'], suffixes: ['扒房', '西餐廳', '牛扒屋'],
    dishes: ['美國肉眼扒', '凱撒沙律', '芝士漢堡'],
    intro: '牛扒選用穀飼牛肉，按客人要求生熟程度即場炭燒，配自家製醬汁及薯菜。',
  },
  {
    typeZh: '川菜', prefixes: ['蜀香', '巴山', '天府', '錦里', '峨眉', '渝味'], suffixes: ['川菜館', '麻辣坊', '川味小廚'],
    dishes: ['水煮魚', '麻婆豆腐', '口水雞'],
    intro: '花椒及辣椒均從四川直送，麻辣程度可按口味調校，不吃辣的朋友亦有多款選擇。',
  },
  {
    typeZh: '台灣菜', prefixes: ['寶島', '阿里山', '九份', '日月潭', '士林', '墾丁'], suffixes: ['台式小食', '滷肉飯', '茶飲'],
    dishes: ['古早味滷肉飯', '鹽酥雞', '珍珠奶茶'],
    intro: '重現台灣夜市風味，滷汁每日慢火熬煮八小時，飲品選用台灣高山茶葉。',
  },
  {
    typeZh: '越南菜', prefixes: ['河內', '順化', '會安', '湄公', '芽莊', '峴港'], suffixes: ['越南粉', '越式小館'],
    dishes: ['生牛肉河粉', '越式法包', '扎肉檬粉'],
    intro: '湯底以牛骨及香料熬煮十二小時，清甜不油膩，配大量新鮮香草，健康清新。',
  },
  {
    typeZh: '印度菜', prefixes: ['孟買', '德里', '恆河', '泰姬', '果阿', '喀拉拉'], suffixes: ['印度咖喱屋', '印度餐廳'],
    dishes: ['牛油雞', '蒜蓉烤薄餅', '羊肉咖喱'],
    intro: '咖喱以二十多種香料即日研磨炒製，烤薄餅以傳統泥爐烘烤，香脆可口。',
  },
  {
    typeZh: '素食', prefixes: ['蓮香', '綠野', '禪心', '菩提', '素心', '清風'], suffixes: ['素食館', '蔬食', '齋舍'],
    dishes: ['素點心拼盤', '羅漢齋', '松露野菌飯'],
    intro: '全店供應純素及蛋奶素菜式，不使用味精，以天然蔬果及菇菌帶出食材原味。',
  },
  {
    typeZh: '火鍋', prefixes: ['滾得', '鴛鴦', '沸騰', '小肥牛', '鍋氣', '圍爐'], suffixes: ['火鍋', '打邊爐', '鍋物'],
    dishes: ['雪花肥牛', '手打丸拼盤', '鴛鴦鍋底'],
    intro: '湯底選擇多達十款，手打丸及餃子全部自家製，另設獨立醬料枱。',
  },
  {
    typeZh: '茶餐廳', prefixes: ['新華', '美都', '金鳳', '華星', '祥興', '興記'], suffixes: ['茶餐廳', '冰室', '餐室'],
    dishes: ['菠蘿油', '絲襪奶茶', '焗豬扒飯'],
    intro: '懷舊港式裝潢，奶茶以多款茶葉拼配撞製，菠蘿油每日多次新鮮出爐。',
  },
]

/** Sentences that fit any restaurant; a long description strings all of them together. */
export const GENERAL_SENTENCES: readonly string[] = [
  '餐廳鄰近港鐵站，步行只需數分鐘，交通十分方便，附近亦設有收費停車場。',
  '室內設計簡約舒適，座位寬敞，適合家庭聚會、朋友小聚及公司聚餐。',
  '全線使用優質新鮮食材，堅持即叫即製，務求每一道菜都保持最佳風味。',
  '設有獨立包廂，最多可容納二十人，舉辦生日會或慶祝活動均非常合適，歡迎預訂。',
  '服務團隊親切有禮，如有食物敏感或特別飲食要求，請於點餐時告知職員。',
  '憑MIVO HK會員優惠券可享買一送一優惠，使用前請先細閱優惠條款及細則。',
  '週末及公眾假期人流較多，建議提早訂座，以免向隅。',
  '餐廳接受現金、八達通、信用卡及各大電子支付方式付款。',
  '餐牌每季更新，並按時令推出期間限定菜式，老顧客亦能不斷發掘新驚喜。',
  '如需舉辦大型宴會或包場活動，請最少提前七日致電餐廳查詢及安排。',
]

/** Opening hours, one text per line; the seed joins them with the escaped line break. */
export const WORKING_HOURS: readonly (readonly string[])[] = [
  ['星期一至五 11:00-22:00', '星期六、日及公眾假期 10:00-23:00'],
  ['每日 11:30-15:00', '每日 18:00-23:00'],
  ['星期一至六 12:00-15:00', '星期一至六 18:00-22:30', '星期日休息'],
  ['星期一至四 17:00-00:00', '星期五、六 17:00-02:00', '星期日 17:00-23:00'],
  ['星期二至日 11:00-21:30', '星期一休息'],
]

/** A 茶餐廳 opens for breakfast. */
export const TEA_RESTAURANT_HOURS: readonly string[] = ['每日 06:30-17:00', '公眾假期 07:00-16:00']

/**
 * The ground floor is listed twice, so an even pick among the five entries lands on it two times
 * in five. Both languages of an entry name the same floor. The seed test accepts G or a single
 * digit before /F, so an entry such as 10/F would fail it.
 */
export const FLOORS: readonly { zh: string; en: string }[] = [
  { zh: '地下', en: 'G/F' },
  { zh: '地下', en: 'G/F' },
  { zh: '1樓', en: '1/F' },
  { zh: '2樓', en: '2/F' },
  { zh: '3樓', en: '3/F' },
]

/** What a coupon offers; `{dish}` stands for a signature dish of the restaurant's cuisine. */
export const COUPON_ITEMS: readonly string[] = [
  '二人午市套餐',
  '二人晚市套餐',
  '招牌{dish}',
  '下午茶套餐',
  '{dish}',
  '周末早午餐',
]

/**
 * Complete sentences, each with its own full stop, so they can be put one below the other. The
 * seed test demands a line break in any terms that are not null, which takes at least two of
 * these.
 */
export const COUPON_TERMS: readonly string[] = [
  '每次惠顧只可使用一張優惠券。',
  '優惠不適用於公眾假期及其前夕。',
  '不可與其他優惠同時使用。',
  '須於點餐前向職員出示優惠券。',
  '優惠只限堂食，不設外賣。',
  '所有價錢另收加一服務費。',
  '如有任何爭議，MIVO HK及餐廳保留最終決定權。',
]

/**
 * Short phrases without closing punctuation, unlike the sentences of COUPON_TERMS, so whatever
 * joins them has to supply the separator.
 */
export const COUPON_SHORT_TERMS: readonly string[] = ['只限堂食', '每枱限用一張', '不設外賣', '需另收加一服務費']

/**
 * Amounts above zero, as the seed test requires of each coupon. Two of them, 128.5 and 288.8, are
 * not whole numbers; the discount_value column is REAL and keeps the fraction.
 */
export const DISCOUNT_VALUES: readonly number[] = [68, 88, 98, 128.5, 148, 168, 198, 238, 288.8]

/**
 * Texts by direction of the transfer, seen from the demo member. The friend has two because the
 * seed test expects at least two transfers from that side; the last one suits a transfer whose
 * sender is null. None may be empty, since the test rejects a transfer without a message.
 */
export const TRANSFER_MESSAGES = {
  fromFriend: ['送你一張優惠券，一齊去食！', '生日快樂！呢餐我請。'],
  toFriend: '多謝你上次請食飯，呢張送返俾你！',
  unknownSender: '新會員迎新禮物，歡迎加入MIVO HK！',
} as const

/**
 * The two kinds are the same words that the CHECK on the notices table allows, so a new kind needs
 * a schema step as well as a change of this type. The seed test needs at least three announcements
 * and two promotions; there are four and three.
 */
export const NOTICES: readonly { kind: 'announcement' | 'promotion'; nameZh: string }[] = [
  { kind: 'announcement', nameZh: '系統維護通知：服務將於凌晨暫停兩小時' },
  { kind: 'announcement', nameZh: 'MIVO HK會員條款及私隱政策更新' },
  { kind: 'announcement', nameZh: '新增十八間合作餐廳，遍佈港九新界' },
  { kind: 'announcement', nameZh: '優惠券轉贈功能全新登場' },
  { kind: 'promotion', nameZh: '節日限定：指定餐廳買一送一加碼' },
  { kind: 'promotion', nameZh: '新春美食套票早鳥優惠' },
  { kind: 'promotion', nameZh: '邀請朋友加入，雙方各得獎賞積分' },
]

export interface PackageData {
  /**
   * Has to be unique among the packages: the seed test looks up the demo member's subscription by
   * this name and expects exactly one match.
   */
  nameZh: string
  contentZh: string
  /**
   * The amount alone, which may have a fraction, as 288.5 does. The currency is a separate column,
   * HKD according to the seed test.
   */
  price: number
  /**
   * Which seeded restaurants the package lists, by cuisine id; empty means the featured ones, and a
   * package without any gives no restaurant list at all.
   */
  cuisineIds?: readonly number[]
}

/**
 * The numbers are positions in CUISINES plus one: 2 and 3 are 日本菜 and 韓國菜, 1 and 13 are 粵菜 and 火鍋.
 * Reordering the cuisines would change these lists without any error. The first package has an
 * empty list and the last has none, two cases that must stay distinct; the seed test expects
 * exactly one package without restaurants.
 */
export const PACKAGES: readonly PackageData[] = [
  {
    nameZh: '美食護照年票',
    contentZh: '一年內可於精選合作餐廳使用買一送一優惠券共二十四張，每月最多兩張，另送會員積分100分。',
    price: 388,
    cuisineIds: [],
  },
  {
    nameZh: '日韓料理精選套票',
    contentZh: '半年內可於指定日本及韓國餐廳使用買一送一優惠券共八張，壽司、拉麵、燒肉任你揀。',
    price: 198,
    cuisineIds: [2, 3],
  },
  {
    nameZh: '家庭歡聚套票',
    contentZh: '適合一家大小：粵菜酒家及火鍋店買一送一優惠券共十張，週末及公眾假期同樣適用。',
    price: 288.5,
    cuisineIds: [1, 13],
  },
  {
    nameZh: '生日驚喜禮遇',
    contentZh: '生日月份內可於任何合作餐廳使用買一送一優惠券兩張，另送甜品一客，數量有限，送完即止。',
    price: 68,
  },
]

export const GUEST_NAME = '訪客'
