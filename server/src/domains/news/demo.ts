/*
 * Fills an empty news store with demo content: categories, articles, notices and banners. The
 * content sits in constant arrays, and seedNews writes it through one repository, stopping at once
 * if that repository reports it is not empty. The order of writes matters: category ids go into
 * the articles, and article ids, kept by title, go into the banners that open one. Publication
 * times are offsets from a single clock reading, so an item's position in its array decides its
 * age.
 */
import type { Db } from '../../db/database.js';
import { newsRepository } from './repository.js';

// Demo news, notices and banners for the app's initial city (杭州市), another
// city of its province (宁波市, so that a located city shows a difference) and
// the whole province. Times count back from the first start.

const HOUR = 60 * 60 * 1000;
/**
 * Both units are in milliseconds, as Date.getTime counts them, so a day is 86,400,000 and can be
 * subtracted from a timestamp directly.
 */
const DAY = 24 * HOUR;
/**
 * Default city for articles and notices that name none; most of the banners use it too.
 */
const CITY = '杭州市';
const OTHER_CITY = '宁波市';
const PROVINCE = '浙江省';

/**
 * The order matters: seedNews derives each sort value from the position here. The const assertion
 * keeps the literal strings, so the Category type below follows this list and a misspelt category
 * in an article fails to compile.
 */
const CATEGORIES = ['行业动态', '装修知识', '政策法规', '维权案例', '安全提示'] as const;
type Category = (typeof CATEGORIES)[number];

/**
 * Pads to two digits, so picture 3 gives files/seed/news-03.svg and picture 12 gives
 * files/seed/news-12.svg. The articles below use numbers 1 to 15, and several share a picture.
 */
const thumb = (n: number) => `files/seed/news-${String(n).padStart(2, '0')}.svg`;
/**
 * Same padding as for the article pictures: 7 gives files/seed/banner-07.svg.
 */
export const demoBanner = (n: number) => `files/seed/banner-${String(n).padStart(2, '0')}.svg`;

/** An article as HTML: a lead paragraph, then headed sections. */
function article(lead: string, sections: [string, string][]): string {
  // The strings go into the markup as they stand, so a literal containing < or & must already be
  // written as HTML. Joining with an empty string leaves no whitespace between the elements; with
  // no sections the result is just the lead paragraph.
  return [`<p>${lead}</p>`, ...sections.map(([head, text]) => `<h3>${head}</h3><p>${text}</p>`)].join('');
}

interface DemoNews {
  title: string;
  category: Category;
  /**
   * Number of the picture file, not a path; thumb turns it into one.
   */
  picture: number;
  lead: string;
  /**
   * Pairs of heading and body text, rendered in this order.
   */
  sections: [string, string][];
  /**
   * When left out, seedNews fills in CITY; a value given here is stored unchanged, even an empty
   * one.
   */
  city?: string;
  province?: string;
}

/**
 * Newest first, since the index sets the age. Inserting an article makes every later one 17 hours
 * older, including those in OTHER_NEWS, which follow on. Titles double as lookup keys for banners,
 * so renaming one that a banner opens means changing it there too.
 */
const HANGZHOU_NEWS: DemoNews[] = [
  { title: '杭州市家装质量监督平台正式上线', category: '行业动态', picture: 12, lead: '市民可通过平台查询装修公司、施工队的信用记录，对施工质量问题在线投诉。', sections: [['能做什么', '查询企业资质与评价、在线投诉、跟踪处理进度、记录自家装修过程。'], ['如何使用', '在首页选择所在城市，完成实名认证后即可使用投诉与装修记录功能。']] },
  { title: '老房翻新前，先做好这五项检测', category: '装修知识', picture: 3, lead: '房龄超过十五年的住宅，翻新前建议先检测水电、防水与墙体结构。', sections: [['电路', '检查线径是否满足大功率电器需要，老化的铝线应全部更换为铜线。'], ['防水', '卫生间与厨房先做闭水试验，确认楼板无渗漏后再做新的防水层。'], ['墙体', '承重墙严禁拆改，非承重墙拆改前也应咨询物业。']] },
  { title: '厨房改造：橱柜台面怎么选', category: '装修知识', picture: 1, lead: '石英石、岩板、不锈钢台面各有长短，按做饭习惯来选最实在。', sections: [['石英石', '耐磨耐污，性价比高，是多数家庭的选择。'], ['岩板', '耐高温、花色多，但边角较脆，安装需专业团队。'], ['不锈钢', '好清洁、不怕烫，适合经常爆炒的家庭。']] },
  { title: '《杭州市住宅装修管理办法》修订要点解读', category: '政策法规', picture: 9, lead: '新办法明确了装修企业的质量保修责任和业主的投诉渠道。', sections: [['保修期', '隐蔽工程保修期不少于五年，防水工程不少于五年。'], ['合同', '装修合同应写明工期、价款、材料品牌型号及验收标准。']] },
  { title: '业主投诉墙面开裂，装修公司七日内完成返修', category: '维权案例', picture: 14, lead: '西湖区一位业主入住半年后发现客厅墙面多处开裂，经平台调解，装修公司承担返修费用。', sections: [['经过', '业主上传了开裂照片与装修合同，平台三日内受理并联系企业。'], ['结果', '企业确认为基层处理不到位，七日内完成铲除重做。']] },
  { title: '冬季施工安全提示：注意防冻与用电', category: '安全提示', picture: 4, lead: '气温低于五摄氏度时，涂料、腻子与水泥砂浆施工需采取保温措施。', sections: [['防冻', '水管试压后及时排空，避免冻裂。'], ['用电', '取暖设备远离易燃材料，人走断电。']] },
  { title: '卫生间防水做到这三点，十年不漏', category: '装修知识', picture: 5, lead: '防水是卫生间装修的重中之重，一旦渗漏返工代价很大。', sections: [['墙面上翻', '淋浴区墙面防水高度不低于一米八。'], ['闭水试验', '防水完成后蓄水四十八小时，楼下无渗漏方可铺砖。'], ['细节', '管根、地漏、墙角等阴角处加刷一遍。']] },
  { title: '全市开展家装市场专项检查', category: '行业动态', picture: 12, lead: '市场监管部门联合住建部门，对全市家装企业开展为期两个月的专项检查。', sections: [['检查内容', '企业资质、合同文本、材料质量与施工现场安全。'], ['结果公示', '检查结果将在平台公示，供市民选择装修企业时参考。']] },
  { title: '客厅软装搭配：从一块地毯开始', category: '装修知识', picture: 2, lead: '软装不必一步到位，先定下主色调，再逐步添置。', sections: [['地毯', '地毯面积应覆盖沙发前腿，能让空间更整体。'], ['灯光', '主灯加落地灯，晚上氛围更温馨。']] },
  { title: '签装修合同前，这些条款要看清', category: '政策法规', picture: 9, lead: '合同是日后维权的依据，签字前逐条核对最稳妥。', sections: [['增项', '约定增项须经业主书面确认，避免无限追加。'], ['付款', '按工程进度分期付款，尾款在验收合格后支付。'], ['违约', '写明延期交付的违约金计算方式。']] },
  { title: '水电改造验收要点', category: '装修知识', picture: 7, lead: '水电属于隐蔽工程，封槽之前一定要到场验收。', sections: [['电路', '强弱电分开穿管，间距不小于三十厘米。'], ['水路', '冷热水管打压测试半小时，压降不超过零点零五兆帕。']] },
  { title: '施工队擅自更换瓷砖品牌，业主获全额赔偿', category: '维权案例', picture: 10, lead: '合同约定的瓷砖被更换为低价品牌，业主通过平台投诉后获得赔偿。', sections: [['证据', '业主保留了合同、付款记录和包装箱照片。'], ['处理', '施工队承认调包，按合同约定退还差价并赔偿。']] },
  { title: '消防安全进社区：装修期间的防火常识', category: '安全提示', picture: 13, lead: '装修现场堆放大量木材、油漆和胶水，是火灾隐患的高发地。', sections: [['材料堆放', '易燃材料远离电源与热源，并保持通风。'], ['动火作业', '电焊等动火作业须有专人看护并配备灭火器。']] },
  { title: '墙面涂刷常见问题与解决办法', category: '装修知识', picture: 8, lead: '起皮、开裂、色差，多数源于基层处理和施工工艺。', sections: [['起皮', '基层潮湿或腻子未干透就刷漆，容易起皮。'], ['色差', '同一面墙应使用同一批次涂料一次刷完。']] },
  { title: '本市装修企业信用评价结果发布', category: '行业动态', picture: 14, lead: '根据投诉处理、合同履约与现场检查情况，平台发布季度信用评价。', sections: [['评价等级', '分为优秀、良好、一般、较差四级。'], ['查询方式', '在平台搜索企业名称即可查看评价详情。']] },
  { title: '阳台封窗，选材与安全同样重要', category: '装修知识', picture: 11, lead: '封窗既要保温隔音，也不能忽视高空安全。', sections: [['型材', '断桥铝合金保温性能好，壁厚不低于一点四毫米。'], ['玻璃', '高层建议使用钢化中空玻璃。']] },
  { title: '装修垃圾清运新规实施', category: '政策法规', picture: 3, lead: '装修垃圾应袋装后堆放在小区指定地点，由有资质的单位清运。', sections: [['费用', '清运费用按袋或按车计价，标准在小区公示。'], ['违规处理', '随意倾倒装修垃圾的将依法处罚。']] },
  { title: '卧室装修如何兼顾美观与睡眠', category: '装修知识', picture: 6, lead: '卧室以安静、舒适为先，色彩与灯光都要为睡眠服务。', sections: [['色彩', '以低饱和度的暖色或中性色为主。'], ['隔音', '窗户选用中空玻璃，门选实木复合门。']] },
  { title: '装修后多久可以入住？甲醛检测告诉你', category: '装修知识', picture: 15, lead: '入住前进行室内空气检测，甲醛浓度达标再入住。', sections: [['通风', '装修完成后至少通风三个月。'], ['检测', '选择有资质的第三方检测机构，关窗十二小时后检测。']] },
  { title: '业主与装修公司就工期延误达成和解', category: '维权案例', picture: 14, lead: '工期延误两个月，双方在平台调解下按合同约定结算违约金。', sections: [['争议', '企业称材料到货延迟，业主认为应由企业承担。'], ['结果', '双方确认按每日千分之一计算违约金。']] },
  { title: '高空作业安全：外窗安装必须系安全带', category: '安全提示', picture: 4, lead: '外窗安装、空调外机安装均属高空作业，须采取防坠落措施。', sections: [['防护', '作业人员须系好安全带并挂在牢固处。'], ['警示', '楼下设置警戒区，防止坠物伤人。']] },
  { title: '瓷砖铺贴：空鼓率多少算合格', category: '装修知识', picture: 10, lead: '墙砖、地砖空鼓会影响使用寿命，验收时要用空鼓锤逐块检查。', sections: [['标准', '单块砖边角空鼓面积不超过百分之五为合格。'], ['处理', '空鼓严重的应铲除重贴。']] },
  { title: '家装行业协会发布诚信经营倡议', category: '行业动态', picture: 9, lead: '倡议企业明码标价、规范合同、杜绝偷工减料。', sections: [['承诺', '首批六十余家企业签署诚信经营承诺书。'], ['监督', '市民可通过平台对签约企业的履约情况进行评价。']] },
  { title: '竣工验收清单：一步都不能少', category: '装修知识', picture: 12, lead: '竣工验收是交付前的最后一关，建议对照清单逐项检查。', sections: [['水电', '所有开关插座通电测试，水龙头、下水逐一试用。'], ['墙地面', '检查平整度、空鼓、开裂和色差。'], ['门窗', '开关顺畅，密封条完整。']] },
  { title: '装修预付款被挪用怎么办', category: '维权案例', picture: 14, lead: '企业收取预付款后迟迟不开工，业主应及时保存证据并投诉。', sections: [['证据', '保留合同、转账记录和聊天记录。'], ['途径', '通过平台投诉，或向市场监管部门举报。']] },
  { title: '用电安全：装修中的临时用电规范', category: '安全提示', picture: 7, lead: '施工现场临时用电须设置漏电保护开关。', sections: [['线路', '临时线路不得随地拖拽，接头要做好绝缘。'], ['设备', '电动工具使用前检查外壳与电线是否破损。']] },
  { title: '环保材料怎么认：看懂检测报告', category: '装修知识', picture: 15, lead: '板材、涂料的环保等级以检测报告为准。', sections: [['板材', '关注甲醛释放量等级，优先选择E0级或ENF级。'], ['涂料', '关注VOC含量，越低越好。']] },
  { title: '住宅室内装饰装修质量验收标准更新', category: '政策法规', picture: 12, lead: '新版标准对防水、电气与室内空气质量提出了更严格的要求。', sections: [['防水', '增加了淋浴区墙面防水高度要求。'], ['空气质量', '明确了交付前应进行室内空气检测。']] },
  { title: '小户型收纳：把墙面用起来', category: '装修知识', picture: 2, lead: '小户型空间有限，墙面收纳能释放大量地面空间。', sections: [['搁板', '开放式搁板适合摆放常用物品。'], ['柜体', '顶天立地的柜子能最大化利用空间。']] },
  { title: '燃气管道改造须由燃气公司实施', category: '安全提示', picture: 13, lead: '私自改动燃气管道存在严重安全隐患，须向燃气公司申请。', sections: [['禁止', '严禁将燃气管道包入封闭的橱柜或墙体。'], ['检查', '改造后由燃气公司检漏合格后方可使用。']] },
];

/**
 * These come after the 30 articles above, so their indexes run from 30 to 33 and they are the
 * oldest of the demo news.
 */
const OTHER_NEWS: DemoNews[] = [
  { title: '宁波市启动家装质量提升行动', category: '行业动态', picture: 3, city: OTHER_CITY, lead: '行动为期一年，重点整治合同不规范、偷工减料等问题。', sections: [['重点', '规范合同文本，推行材料进场验收。'], ['参与', '市民可在平台投诉并评价装修企业。']] },
  { title: '宁波业主维权：地暖漏水获赔', category: '维权案例', picture: 14, city: OTHER_CITY, lead: '入住一年后地暖管道漏水，施工方承担全部维修费用。', sections: [['原因', '管道在施工中被钉子扎破。'], ['结果', '施工方返修并赔偿木地板损失。']] },
  { title: '宁波市装修垃圾分类投放指引', category: '政策法规', picture: 3, city: OTHER_CITY, lead: '装修垃圾与生活垃圾分开投放，袋装整齐。', sections: [['投放点', '各小区设置装修垃圾临时堆放点。'], ['清运', '由街道统一组织有资质单位清运。']] },
  { title: '浙江省家装合同示范文本发布', category: '政策法规', picture: 9, city: '', lead: '省内各地可参照示范文本签订家装合同，明确双方权利义务。', sections: [['内容', '包括工程项目、价款、工期、材料、验收与保修等条款。'], ['适用', '全省范围内的住宅室内装饰装修工程。']] },
];

/**
 * Has no province field, because seedNews stores every notice under PROVINCE.
 */
interface DemoMessage {
  title: string;
  text: string;
  city?: string;
}

const HANGZHOU_MESSAGES: DemoMessage[] = [
  { title: '关于平台投诉受理时间的通知', text: '平台投诉受理时间为每日八点至二十点，其余时间提交的投诉将于次日处理。' },
  { title: '元旦期间施工时间安排', text: '元旦假期期间，住宅小区内禁止进行产生噪声的装修作业。' },
  { title: '装修企业信用评价结果公示', text: '本季度装修企业信用评价结果已在平台公示，公示期七天。' },
  { title: '关于规范装修噪声作业时间的通知', text: '工作日噪声作业时间为八点至十二点、十四点至十八点，节假日禁止噪声作业。' },
  { title: '平台系统升级维护公告', text: '平台将于本周六凌晨二点至四点进行系统维护，期间暂停服务。' },
  { title: '家装消费维权服务站开放', text: '各区家装消费维权服务站已开放，业主可现场咨询。' },
  { title: '冬季施工安全提醒', text: '低温天气请注意防冻防滑，施工现场做好用电安全。' },
  { title: '实名认证功能上线通知', text: '平台已上线实名认证功能，认证后可使用投诉与装修记录功能。' },
  { title: '装修垃圾清运收费标准公示', text: '各小区装修垃圾清运收费标准已更新，请以小区公示为准。' },
  { title: '关于开展诚信装修企业评选的通知', text: '诚信装修企业评选活动已开始，欢迎市民参与投票。' },
  { title: '防汛期间施工安全通知', text: '汛期请暂停外墙、屋顶等室外作业，做好防水防漏检查。' },
  { title: '燃气安全检查通知', text: '燃气公司将对装修中的住宅开展燃气安全检查，请配合。' },
  { title: '家装合同示范文本推广通知', text: '鼓励业主和装修企业使用家装合同示范文本签订合同。' },
  { title: '装修材料抽检结果公告', text: '本月抽检的瓷砖、涂料和板材产品合格率为百分之九十六。' },
  { title: '平台投诉处理流程说明', text: '投诉提交后，平台将在三个工作日内受理，并全程跟进处理。' },
];

/**
 * Appended to the 15 notices above, so these are the oldest, at indexes 15 to 17.
 */
const OTHER_MESSAGES: DemoMessage[] = [
  { title: '宁波市家装质量提升行动启动通知', text: '宁波市家装质量提升行动已启动，欢迎市民监督。', city: OTHER_CITY },
  { title: '宁波市装修噪声作业时间调整', text: '自下月起，宁波市住宅装修噪声作业时间调整为八点半至十二点、十四点至十八点。', city: OTHER_CITY },
  { title: '浙江省家装消费提示', text: '选择装修企业时请查看资质与信用评价，签订书面合同并保留付款凭证。', city: '' },
];

/** Adds the demo content when there is no news, notice, banner or category at all. */
export async function seedNews(db: Db, now: () => Date): Promise<void> {
  const news = newsRepository(db, now);
  // Makes repeated calls harmless: once content exists, nothing is added or changed.
  if (!(await news.isEmpty())) return;
  // Read once, so that all offsets share one base and the spacing stays exact however long the
  // inserts take.
  const start = now().getTime();
  const categories = new Map<Category, number>();
  // Sort values count down from 5 for the first category to 1 for the last, unlike the banners,
  // which count up from 0. The returned ids are kept by name for the articles.
  for (const [i, name] of CATEGORIES.entries()) categories.set(name, await news.addCategory({ name, sort: CATEGORIES.length - i }));
  // Listed newest first: each item one step older than the one before.
  const ids = new Map<string, number>();
  const items = [...HANGZHOU_NEWS, ...OTHER_NEWS];
  // Articles are 17 hours apart, starting one hour before the start: index 0 is 1 hour old, index
  // 1 is 18 hours old and index 33 is 562 hours old, a little over 23 days. The category fallback
  // of 0 only satisfies the type, since the loop above has stored an id for every Category.
  for (const [i, item] of items.entries()) {
    const id = await news.addNews({
      categoryId: categories.get(item.category) ?? 0,
      title: item.title,
      imgUrl: thumb(item.picture),
      content: article(item.lead, item.sections),
      city: item.city ?? CITY,
      province: item.province ?? PROVINCE,
      publishedAt: new Date(start - HOUR - i * 17 * HOUR),
    });
    // Keyed by title, so titles must stay unique across both arrays; a duplicate would replace the
    // earlier id.
    ids.set(item.title, id);
  }
  // Notices are a day apart, from 2 hours old to 17 days and 2 hours old. Each body ends with a
  // right-aligned signature built from the city, for example 宁波市家装监督平台, or from the province when
  // the city is the empty string.
  for (const [i, item] of [...HANGZHOU_MESSAGES, ...OTHER_MESSAGES].entries()) {
    await news.addMessage({
      title: item.title,
      content: `<p>${item.text}</p><p style="text-align:right">${item.city === '' ? '浙江省家装监督平台' : `${item.city ?? CITY}家装监督平台`}</p>`,
      city: item.city ?? CITY,
      province: PROVINCE,
      publishedAt: new Date(start - 2 * HOUR - i * DAY),
    });
  }
  // Needs the exact title of an article inserted above; any other text gives undefined, and the
  // banner then carries no article id.
  const opens = (title: string) => ids.get(title);
  const banners = [
    { imgUrl: demoBanner(1), city: CITY },
    { imgUrl: demoBanner(2), city: CITY },
    { imgUrl: demoBanner(3), city: CITY },
    { imgUrl: demoBanner(4), city: CITY, newsId: opens('厨房改造：橱柜台面怎么选') },
    { imgUrl: demoBanner(5), city: CITY, newsId: opens('竣工验收清单：一步都不能少') },
    { imgUrl: demoBanner(7), city: CITY, newsId: opens('冬季施工安全提示：注意防冻与用电') },
    { imgUrl: demoBanner(6), city: OTHER_CITY },
    { imgUrl: demoBanner(3), city: OTHER_CITY, newsId: opens('宁波市启动家装质量提升行动') },
  ];
  // The array position becomes the sort value, 0 to 7 across both cities, so the 宁波市 banners get 6
  // and 7 rather than starting again at 0.
  for (const [sort, banner] of banners.entries()) await news.addBanner({ ...banner, province: PROVINCE, sort });
}
