/*
 * Creates the tables of choices offered in three languages (industries, positions, cost types,
 * times of day, subjects, tags), together with distances and notices, and fills them with their
 * starting rows. The constant lists hold only names; up turns each list index into a sort value,
 * so the order of entries here becomes data. Each table has to exist before its indexes and rows.
 * The migrator applies a step once per database, so a later edit to a list reaches new databases
 * only.
 */
import { withId, msType, type AnyDb } from './_helpers.js';

/** [Cn, En, Zt] */
type Names = [string, string, string];

/**
 * All three parts of an entry are strings, so swapping two of them still compiles but stores a
 * name under the wrong language.
 */
const INDUSTRIES: Names[] = [
  ['互联网/IT', 'Internet & IT', '互聯網/IT'],
  ['金融', 'Finance', '金融'],
  ['教育培训', 'Education & Training', '教育培訓'],
  ['医疗健康', 'Healthcare', '醫療健康'],
  ['房地产', 'Real Estate', '房地產'],
  ['制造业', 'Manufacturing', '製造業'],
  ['零售', 'Retail', '零售'],
  ['餐饮', 'Food & Beverage', '餐飲'],
  ['文化传媒', 'Media & Culture', '文化傳媒'],
  ['广告营销', 'Advertising & Marketing', '廣告營銷'],
  ['法律', 'Legal', '法律'],
  ['咨询', 'Consulting', '諮詢'],
  ['物流运输', 'Logistics & Transport', '物流運輸'],
  ['能源', 'Energy', '能源'],
  ['汽车', 'Automotive', '汽車'],
  ['建筑', 'Construction', '建築'],
  ['政府/公共事业', 'Government & Public Services', '政府/公共事業'],
  ['旅游酒店', 'Travel & Hospitality', '旅遊酒店'],
  ['游戏', 'Gaming', '遊戲'],
  ['电子商务', 'E-commerce', '電子商務'],
  ['艺术设计', 'Art & Design', '藝術設計'],
  ['农业', 'Agriculture', '農業'],
];

/**
 * The 22 entries get sort 1 (Software Engineer) to 22 (Student); adding one in the middle shifts
 * the sort of all that follow.
 */
const POSITIONS: Names[] = [
  ['软件工程师', 'Software Engineer', '軟件工程師'],
  ['产品经理', 'Product Manager', '產品經理'],
  ['设计师', 'Designer', '設計師'],
  ['运营', 'Operations', '運營'],
  ['市场营销', 'Marketing', '市場營銷'],
  ['销售', 'Sales', '銷售'],
  ['人力资源', 'Human Resources', '人力資源'],
  ['财务', 'Finance & Accounting', '財務'],
  ['律师', 'Lawyer', '律師'],
  ['教师', 'Teacher', '教師'],
  ['医生', 'Doctor', '醫生'],
  ['护士', 'Nurse', '護士'],
  ['咨询顾问', 'Consultant', '諮詢顧問'],
  ['数据分析师', 'Data Analyst', '數據分析師'],
  ['项目经理', 'Project Manager', '項目經理'],
  ['行政', 'Administration', '行政'],
  ['创业者', 'Founder', '創業者'],
  ['企业高管', 'Executive', '企業高管'],
  ['自由职业', 'Freelancer', '自由職業'],
  ['研究员', 'Researcher', '研究員'],
  ['记者编辑', 'Journalist & Editor', '記者編輯'],
  ['学生', 'Student', '學生'],
];

/** Tag kinds: 1 topic interests, 2 diet preferences, 3 "my work", 4 interests, 5 specialties. */
const TAGS: Array<[number, Names[]]> = [
  [1, [
    ['科技', 'Technology', '科技'], ['创业', 'Startups', '創業'], ['投资理财', 'Investing', '投資理財'],
    ['读书', 'Reading', '讀書'], ['电影', 'Movies', '電影'], ['音乐', 'Music', '音樂'],
    ['旅行', 'Travel', '旅行'], ['运动健身', 'Fitness', '運動健身'], ['摄影', 'Photography', '攝影'],
    ['美食', 'Food', '美食'], ['职场成长', 'Career Growth', '職場成長'], ['艺术', 'Art', '藝術'],
  ]],
  [2, [
    ['川菜', 'Sichuan', '川菜'], ['粤菜', 'Cantonese', '粵菜'], ['湘菜', 'Hunan', '湘菜'],
    ['日料', 'Japanese', '日料'], ['韩餐', 'Korean', '韓餐'], ['西餐', 'Western', '西餐'],
    ['火锅', 'Hot Pot', '火鍋'], ['烧烤', 'Barbecue', '燒烤'], ['素食', 'Vegetarian', '素食'],
    ['海鲜', 'Seafood', '海鮮'], ['甜品', 'Desserts', '甜品'], ['咖啡', 'Coffee', '咖啡'],
  ]],
  [3, [
    ['程序员', 'Programmer', '程序員'], ['产品人', 'Product Person', '產品人'], ['设计控', 'Design Lover', '設計控'],
    ['创业者', 'Entrepreneur', '創業者'], ['金融人', 'Finance Person', '金融人'], ['自由职业者', 'Freelancer', '自由職業者'],
    ['斜杠青年', 'Slash Career', '斜槓青年'], ['管理者', 'Manager', '管理者'], ['销售达人', 'Sales Pro', '銷售達人'],
    ['教育者', 'Educator', '教育者'],
  ]],
  [4, [
    ['篮球', 'Basketball', '籃球'], ['羽毛球', 'Badminton', '羽毛球'], ['跑步', 'Running', '跑步'],
    ['桌游', 'Board Games', '桌遊'], ['电竞', 'Esports', '電競'], ['露营', 'Camping', '露營'],
    ['骑行', 'Cycling', '騎行'], ['爬山', 'Hiking', '爬山'], ['看展', 'Exhibitions', '看展'],
    ['追剧', 'TV Series', '追劇'],
  ]],
  [5, [
    ['英语', 'English', '英語'], ['编程', 'Coding', '編程'], ['演讲', 'Public Speaking', '演講'],
    ['写作', 'Writing', '寫作'], ['绘画', 'Drawing', '繪畫'], ['吉他', 'Guitar', '吉他'],
    ['厨艺', 'Cooking', '廚藝'], ['调酒', 'Bartending', '調酒'], ['品酒', 'Wine Tasting', '品酒'],
    ['茶艺', 'Tea Art', '茶藝'],
  ]],
];

/**
 * Unlike the other lists, a notice has one text and no translations, matching the single text
 * column of its table.
 */
const NOTICES = [
  '欢迎来到禾聚Brevola，约见附近职场人',
  '见面请选择公共场所，注意人身与财产安全',
  '文明交流，请勿发布违规内容，违者将被封号',
];

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('industry'))
    .addColumn('industryNameCn', 'text', (c) => c.notNull())
    .addColumn('industryNameEn', 'text', (c) => c.notNull())
    .addColumn('industryNameZt', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable('position'))
    .addColumn('positionNameCn', 'text', (c) => c.notNull())
    .addColumn('positionNameEn', 'text', (c) => c.notNull())
    .addColumn('positionNameZt', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The key is a plain integer without withId, because the seed rows below bring their own costId.
  // Nothing generates one on PostgreSQL, so a later insert there must supply an unused number.
  await db.schema.createTable('cost_type')
    .addColumn('costId', 'integer', (c) => c.primaryKey())
    .addColumn('costTitleCn', 'text', (c) => c.notNull())
    .addColumn('costTitleEn', 'text', (c) => c.notNull())
    .addColumn('costTitleZt', 'text', (c) => c.notNull())
    .execute();
  // Keyed by hand like cost_type. The hours are whole numbers in their own columns, so a range can
  // be compared without parsing the label.
  await db.schema.createTable('time_option')
    .addColumn('timeId', 'integer', (c) => c.primaryKey())
    .addColumn('timeCn', 'text', (c) => c.notNull())
    .addColumn('timeEn', 'text', (c) => c.notNull())
    .addColumn('timeZt', 'text', (c) => c.notNull())
    .addColumn('startHour', 'integer', (c) => c.notNull())
    .addColumn('endHour', 'integer', (c) => c.notNull())
    .execute();
  // The unique constraint makes an insert of a distance that is already listed fail.
  await withId(db, db.schema.createTable('distance_option'))
    .addColumn('distanceNumber', 'integer', (c) => c.notNull().unique())
    .execute();
  await db.schema.createTable('subject_category')
    .addColumn('subjectId', 'integer', (c) => c.primaryKey())
    .addColumn('subjectNameCn', 'text', (c) => c.notNull())
    .addColumn('subjectNameEn', 'text', (c) => c.notNull())
    .addColumn('subjectNameZt', 'text', (c) => c.notNull())
    .execute();
  // The column name centent is also the parameter name in the seed's map below, where shorthand
  // turns it into the property key; rename one and the other must follow.
  await withId(db, db.schema.createTable('notice'))
    .addColumn('centent', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // customerId may be null and carries no foreign key. The seeded tags leave it out, so it is null
  // for them.
  await withId(db, db.schema.createTable('tag'))
    .addColumn('tagType', 'integer', (c) => c.notNull())
    .addColumn('tagNameCn', 'text', (c) => c.notNull())
    .addColumn('tagNameEn', 'text', (c) => c.notNull())
    .addColumn('tagNameZt', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('customerId', 'integer')
    .addColumn('createTime', msType, (c) => c.notNull())
    .execute();
  // Lets one kind of tag be read already in sort order.
  await db.schema.createIndex('tag_type').on('tag').columns(['tagType', 'sort']).execute();
  // Finds a tag by kind and Chinese name. It is not unique, so the same name can be stored twice
  // within a kind.
  await db.schema.createIndex('tag_made_name').on('tag').columns(['tagType', 'tagNameCn']).execute();

  // Index plus one gives the sort: Internet & IT is 1, Finance 2, and Agriculture, the last of 22,
  // is 22.
  await db.insertInto('industry')
    .values(INDUSTRIES.map(([cn, en, zt], i) => ({ industryNameCn: cn, industryNameEn: en, industryNameZt: zt, sort: i + 1 })))
    .execute();
  await db.insertInto('position')
    .values(POSITIONS.map(([cn, en, zt], i) => ({ positionNameCn: cn, positionNameEn: en, positionNameZt: zt, sort: i + 1 })))
    .execute();
  await db.insertInto('cost_type').values([
    { costId: 1, costTitleCn: 'AA', costTitleEn: 'AA', costTitleZt: 'AA' },
    { costId: 2, costTitleCn: 'TA请', costTitleEn: 'Their treat', costTitleZt: 'TA請' },
  ]).execute();
  // Each endHour equals the next startHour, so the three ranges cover 0 to 24 without a gap. Hour
  // 12 is the end of Morning and the start of Afternoon, so code that tests a range should count
  // only one of the two ends.
  await db.insertInto('time_option').values([
    { timeId: 1, timeCn: '上午', timeEn: 'Morning', timeZt: '上午', startHour: 0, endHour: 12 },
    { timeId: 2, timeCn: '下午', timeEn: 'Afternoon', timeZt: '下午', startHour: 12, endHour: 18 },
    { timeId: 3, timeCn: '晚上', timeEn: 'Evening', timeZt: '晚上', startHour: 18, endHour: 24 },
  ]).execute();
  await db.insertInto('distance_option').values([1, 3, 5, 10, 20].map((d) => ({ distanceNumber: d }))).execute();
  await db.insertInto('subject_category').values([
    { subjectId: 1, subjectNameCn: '吃饭', subjectNameEn: 'Eating', subjectNameZt: '吃飯' },
    { subjectId: 2, subjectNameCn: '喝东西', subjectNameEn: 'Drinks', subjectNameZt: '喝東西' },
  ]).execute();
  // All seeded notices start active, with sort 1 to 3 in list order.
  await db.insertInto('notice').values(NOTICES.map((centent, i) => ({ centent, sort: i + 1, active: 1 }))).execute();
  // flatMap joins the five kinds into one list of 54 rows, while sort restarts at 1 within each
  // kind: Technology is kind 1 sort 1, and Sichuan is kind 2 sort 1. createTime has no default and
  // may not be null, so the seeds use 0, which also keeps them the same on every run.
  const tags = TAGS.flatMap(([tagType, names]) =>
    names.map(([cn, en, zt], i) => ({ tagType, tagNameCn: cn, tagNameEn: en, tagNameZt: zt, sort: i + 1, createTime: 0 })));
  await db.insertInto('tag').values(tags).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // The reverse of the creation order. No foreign key is declared between these tables, and each
  // table's indexes go with it. The industryId and positionId of customer are plain integers, so
  // they neither block the drops nor get cleared.
  for (const t of ['tag', 'notice', 'subject_category', 'distance_option', 'time_option', 'cost_type', 'position', 'industry']) {
    await db.schema.dropTable(t).execute();
  }
}
