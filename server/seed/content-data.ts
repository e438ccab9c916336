// The demo content's words: threads of the six forum categories, weekly topics with their
// discussion posts, and courses with their outlines.
import type { PatternKind } from './patchwork';

/**
 * One thread as written by hand. It holds only words, counts and flags: no id, no time and no
 * picture files, so whatever turns it into a stored thread has to supply those. The two flags are
 * optional and left out when they do not apply, so read undefined as false.
 */
export interface ThreadSpec {
  /**
   * The category's number, repeated on each entry. The grouping in THREADS is for the reader only;
   * moving an entry under another heading changes nothing unless this number changes with it.
   */
  fid: number;
  /**
   * The values 2 to 7 are the ones used throughout this data, in threads, topics and posts alike,
   * and the computed posts of topic 305 stay within them as well. Check that another number is
   * known to the code that reads the data before using it.
   */
  author: number;
  /**
   * Written out in full and not passed through titleOf, so its limit of 16 characters does not
   * apply: the first thread's subject has 19.
   */
  subject: string;
  /**
   * Plain text without markup, one string per paragraph, unlike a topic's `content`, which carries
   * its own tags. Each thread has two.
   */
  paragraphs: string[];
  /**
   * Only how many, from 2 to 7 in THREADS. Some texts speak of their pictures: the felt bear
   * thread says its paper pattern is in the last one, so a count of 0 would leave that sentence
   * pointing at nothing.
   */
  pictures: number;
  /**
   * One pattern for the whole thread, not one per picture. The type is imported from patchwork, so
   * a misspelt name fails type checking.
   */
  kind: PatternKind;
  /**
   * Independent of `pinned`: a thread may have both, as the silk shirt and the coin purse do.
   */
  digest?: boolean;
  /** pinned at the head of its category */
  pinned?: boolean;
}

/**
 * Six categories with six threads each, 36 in all. Each category has exactly one pinned thread and
 * at least one digest thread; category 208 has two of the latter. The pinned thread is not placed
 * first in its group, so the array's order alone does not give the order of a category's list.
 * Keep one pinned thread per category when replacing entries, or the demo no longer shows that
 * state everywhere.
 */
export const THREADS: ThreadSpec[] = [
  // 服装秀
  {
    fid: 208,
    author: 2,
    subject: '给女儿做的碎花连衣裙，第一次尝试泡泡袖',
    paragraphs: [
      '面料是在布料市场淘的纯棉小碎花，一米二十块，洗过两次不缩水。',
      '泡泡袖的袖山要多抽一些碎褶，我抽了两道线，再慢慢拉匀，效果比想象中好。',
    ],
    pictures: 4,
    kind: 'swatches',
    digest: true,
  },
  {
    fid: 208,
    author: 4,
    subject: '亚麻阔腿裤分享，附简单的裁剪思路',
    paragraphs: [
      '夏天最爱的亚麻阔腿裤，腰头用松紧带，新手也能一个下午完成。',
      '裁剪时前后片各留一点二厘米缝份，裤脚折边三厘米，垂感会更好。',
    ],
    pictures: 3,
    kind: 'quilt',
  },
  {
    fid: 208,
    author: 6,
    subject: '旧衬衫改造成娃娃领小上衣',
    paragraphs: [
      '爸爸不穿的格子衬衫，拆开后刚好够做一件小上衣。',
      '娃娃领用了白色府绸，领子边缘压了一道零点一厘米的明线。',
    ],
    pictures: 5,
    kind: 'swatches',
  },
  {
    fid: 208,
    author: 2,
    subject: '冬季加厚睡衣套装，法兰绒真的太暖了',
    paragraphs: ['法兰绒容易掉毛，裁好后先用锁边机把每一片都锁一遍。', '裤子加了口袋，家里人都说实用。'],
    pictures: 3,
    kind: 'quilt',
  },
  {
    fid: 208,
    author: 5,
    subject: '真丝衬衫的卷边技巧，不再起皱',
    paragraphs: [
      '真丝很滑，裁剪前在面料下垫一张薄纸，和纸一起裁就不会跑。',
      '卷边用三线卷边压脚，速度放慢，手轻轻带着走。',
    ],
    pictures: 4,
    kind: 'star',
    pinned: true,
    digest: true,
  },
  {
    fid: 208,
    author: 3,
    subject: '背带裙完成啦，纽扣是自己包的',
    paragraphs: ['牛仔布做的背带裙，包扣用了同色系的格子布。', '背带长度做成可调节的，孩子能多穿两年。'],
    pictures: 3,
    kind: 'swatches',
  },
  // 包包秀
  {
    fid: 16,
    author: 3,
    subject: '口金零钱包教程：十分钟学会装口金',
    paragraphs: [
      '口金零钱包是最适合入门的小物，一块巴掌大的布就够了。',
      '装口金时先在口金槽里挤一点布艺胶，用一字螺丝刀把布边塞进去，最后用钳子夹紧两端。',
    ],
    pictures: 6,
    kind: 'hexagons',
    pinned: true,
    digest: true,
  },
  {
    fid: 16,
    author: 6,
    subject: '帆布托特包，装电脑也没问题',
    paragraphs: ['十安帆布很挺括，里布用了防水布，下雨天也不怕。', '提手加了两层衬，背起来不勒肩。'],
    pictures: 4,
    kind: 'swatches',
  },
  {
    fid: 16,
    author: 2,
    subject: '拼布斜挎包，用完了整整一年的碎布头',
    paragraphs: [
      '把一年攒下的碎布按颜色分好，拼成小方块再压棉夹缝。',
      '斜挎包的包盖做了磁扣，背带是织带加日字扣。',
    ],
    pictures: 5,
    kind: 'quilt',
  },
  {
    fid: 16,
    author: 4,
    subject: '抽绳束口袋，一次做了六个送朋友',
    paragraphs: ['束口袋做法很简单，两片布对折车缝，上端留穿绳的通道。', '每个都配了不同颜色的棉绳。'],
    pictures: 3,
    kind: 'swatches',
  },
  {
    fid: 16,
    author: 7,
    subject: '手提饺子包的打版分享',
    paragraphs: [
      '饺子包的关键是弧线，纸样画好后先用旧布试做一个。',
      '包底加了硬衬，立起来很有型，拉链头是皮革的。',
    ],
    pictures: 4,
    kind: 'star',
  },
  {
    fid: 16,
    author: 5,
    subject: '刺绣小花的手机包',
    paragraphs: ['手机包正面绣了一枝雏菊，用的是法式结粒绣和雏菊绣。', '背面加了一个卡位，出门买菜刚刚好。'],
    pictures: 3,
    kind: 'hexagons',
  },
  // 拼布秀
  {
    fid: 334,
    author: 7,
    subject: '祖母花园六角拼布被，历时三个月完成',
    paragraphs: [
      '祖母花园是经典的六角形拼布图案，每一朵花由七个六角形组成。',
      '全部用英式纸衬手缝法，一共拼了一千二百多个六角形，最后机器压线。',
    ],
    pictures: 7,
    kind: 'hexagons',
    digest: true,
  },
  {
    fid: 334,
    author: 3,
    subject: '小木屋拼布抱枕，配色参考了秋天的树林',
    paragraphs: [
      '小木屋图案从中心的红色方块开始，一圈一圈往外加布条。',
      '深浅两色分在对角，立体感就出来了。',
    ],
    pictures: 4,
    kind: 'logcabin',
  },
  {
    fid: 334,
    author: 2,
    subject: '俄亥俄之星桌旗，新手练习半三角',
    paragraphs: [
      '俄亥俄之星用到四分之一三角，裁片一定要准，误差要控制在一毫米内。',
      '桌旗长一米二，边缘用同色斜布条滚边。',
    ],
    pictures: 5,
    kind: 'star',
  },
  {
    fid: 334,
    author: 5,
    subject: '婴儿拼布爬行垫，全棉加厚款',
    paragraphs: ['给小侄子做的爬行垫，里面夹了两层纯棉铺棉。', '压线是简单的直线，机器压了一个晚上。'],
    pictures: 4,
    kind: 'quilt',
  },
  {
    fid: 334,
    author: 7,
    subject: '拼布压线：自由曲线压线练习心得',
    paragraphs: [
      '自由曲线压线要放下送布牙，换上压线压脚，双手控制布的走向。',
      '先在小布块上练习画圈和波浪线，速度均匀比速度快更重要。',
    ],
    pictures: 3,
    kind: 'quilt',
    pinned: true,
  },
  {
    fid: 334,
    author: 6,
    subject: '零碎布头拼的杯垫，一套八个',
    paragraphs: ['做被子剩下的边角料舍不得扔，拼成了杯垫。', '每个杯垫背面用了防滑布。'],
    pictures: 3,
    kind: 'logcabin',
  },
  // 刺绣秀
  {
    fid: 207,
    author: 5,
    subject: '苏绣小团扇，绣了一只蓝色的小鸟',
    paragraphs: [
      '用了单股丝线，劈成八分之一来绣羽毛，一共绣了二十多天。',
      '团扇面是真丝双绉，扇骨是竹子的。',
    ],
    pictures: 4,
    kind: 'hexagons',
    digest: true,
  },
  {
    fid: 207,
    author: 4,
    subject: '十字绣转战法式刺绣，第一幅作品',
    paragraphs: [
      '法式刺绣的针法比十字绣丰富很多，轮廓绣、缎面绣、长短针都试了一遍。',
      '绷子用的是十五厘米的榉木绷。',
    ],
    pictures: 3,
    kind: 'swatches',
  },
  {
    fid: 207,
    author: 2,
    subject: '在帆布鞋上绣花，小白鞋变身',
    paragraphs: ['鞋面很厚，要用粗一点的针，顶针必不可少。', '绣的是小雏菊和叶子，穿出去被问了好几次。'],
    pictures: 3,
    kind: 'star',
  },
  {
    fid: 207,
    author: 3,
    subject: '羊毛毡刺绣胸针，送给妈妈的生日礼物',
    paragraphs: ['在羊毛毡上绣好图案，背面粘上胸针底托就完成了。', '边缘用毛毯绣锁了一圈。'],
    pictures: 4,
    kind: 'hexagons',
  },
  {
    fid: 207,
    author: 6,
    subject: '名字刺绣手帕，字母的缎面绣怎么绣得平整',
    paragraphs: ['缎面绣之前先用分股的线打底，绣出来会饱满平整。', '线的方向要一致，针距不要太密。'],
    pictures: 2,
    kind: 'swatches',
    pinned: true,
  },
  {
    fid: 207,
    author: 5,
    subject: '彩绘刺绣：把孩子的涂鸦绣下来',
    paragraphs: ['用水消笔把孩子的画描在布上，再照着颜色绣。', '这是今年最有纪念意义的一件作品。'],
    pictures: 3,
    kind: 'quilt',
  },
  // 饰品秀
  {
    fid: 33,
    author: 6,
    subject: '布艺发圈合集，碎布的最好归宿',
    paragraphs: ['发圈只要一条长布条和一段松紧带，十分钟一个。', '真丝、棉麻、灯芯绒各做了几个。'],
    pictures: 5,
    kind: 'swatches',
    digest: true,
  },
  {
    fid: 33,
    author: 4,
    subject: '布包扣耳环，轻到几乎没有感觉',
    paragraphs: ['用最小号的包扣模具，包上印花布，背面粘耳钉。', '配色选了一组莫兰迪色。'],
    pictures: 3,
    kind: 'hexagons',
  },
  {
    fid: 33,
    author: 2,
    subject: '蝴蝶结发夹的两种做法',
    paragraphs: ['一种是对折缝合再翻面，一种是直接用双层布条打结。', '第一种更挺括，适合上学戴。'],
    pictures: 4,
    kind: 'star',
  },
  {
    fid: 33,
    author: 3,
    subject: '拼布钥匙扣，每一个都独一无二',
    paragraphs: ['边长三厘米的小方块拼成九宫格，夹一层薄棉。', '挂上金属钥匙圈，朋友们抢着要。'],
    pictures: 3,
    kind: 'quilt',
  },
  {
    fid: 33,
    author: 5,
    subject: '刺绣项链吊坠，做给自己的小确幸',
    paragraphs: ['在直径三厘米的小绷子里绣了一朵玫瑰。', '背面用毛毡封底，穿上皮绳。'],
    pictures: 2,
    kind: 'hexagons',
  },
  {
    fid: 33,
    author: 7,
    subject: '棉麻围巾的流苏收边',
    paragraphs: ['围巾两端抽掉纬线留出流苏，再每八根打一个结。', '抽线前先车一道直线，流苏就不会越抽越长。'],
    pictures: 3,
    kind: 'swatches',
    pinned: true,
  },
  // 玩偶秀
  {
    fid: 19,
    author: 4,
    subject: '手工布娃娃，头发是用毛线一根根缝上去的',
    paragraphs: [
      '娃娃身体用了肤色的棉布，塞棉要一点点塞，才会饱满不结块。',
      '脸是手绣的，眼睛用了黑色法式结。',
    ],
    pictures: 5,
    kind: 'quilt',
    digest: true,
  },
  {
    fid: 19,
    author: 6,
    subject: '袜子娃娃小兔子，一双袜子做两只',
    paragraphs: ['袜子有弹性，缝的时候不要拉扯，针距小一点。', '耳朵里面加了一层粉色的布。'],
    pictures: 4,
    kind: 'hexagons',
  },
  {
    fid: 19,
    author: 2,
    subject: '毛毡小熊挂件，附纸样',
    paragraphs: ['毛毡不用锁边，剪好直接用毛毯绣缝合。', '纸样在最后一张图，需要的同学自取。'],
    pictures: 3,
    kind: 'star',
  },
  {
    fid: 19,
    author: 3,
    subject: '给娃娃做的一整套换装小衣服',
    paragraphs: ['娃娃衣服尺寸很小，缝份只留零点五厘米。', '做了连衣裙、背带裤和一件小外套。'],
    pictures: 6,
    kind: 'swatches',
  },
  {
    fid: 19,
    author: 5,
    subject: '玩偶的关节怎么做才能转动',
    paragraphs: ['用了塑料关节扣，在手臂和身体之间各开一个小孔装进去。', '装好关节再塞棉，最后藏针缝合。'],
    pictures: 3,
    kind: 'quilt',
    pinned: true,
  },
  {
    fid: 19,
    author: 7,
    subject: '拼布大象安抚玩偶',
    paragraphs: ['大象的身体用了六种不同的格子布拼接。', '鼻子里塞了一点点铃铛，宝宝很喜欢。'],
    pictures: 4,
    kind: 'logcabin',
  },
];

/**
 * Like a ThreadSpec but without category or author, so it cannot simply be added to THREADS. The
 * cast on `kind` is needed because a plain object literal would widen 'star' to string, which does
 * not fit PatternKind. The text asks for at least seven photos and calls the pictures below it
 * examples, so the count of 7 and that sentence belong together: change both or neither.
 */
export const DAILY_PICK_EXPLANATION = {
  subject: '什么是每日妙首？入选规则和优秀示例',
  paragraphs: [
    '每日妙首是社区每天从会员作品中挑选出的一件优秀作品，推荐给全体会员欣赏。',
    '妙首每天上午九点更新，展示在APP首页最上方，入选的会员还会获得一枚永久保留在论坛里的个人日历印章。',
    '怎样入选：发表一件精美的作品，照片清晰，不少于七张；有真人展示、或附有纸样和教程的作品优先。',
    '下面几张图就是往期入选的示例，大家可以参考拍摄角度和构图。',
    '以下情况将取消入选资格：正文推广个人微信公众号；标题或正文推广站外团购活动；图片水印含店铺地址或公众号。广告性质明显的帖子将被删除。',
  ],
  pictures: 7,
  kind: 'star' as PatternKind,
};

/**
 * One weekly topic with its discussion. Its time is given relative to the current week instead of
 * as a date, so the set keeps ending in the current week whenever it is used.
 */
export interface TopicSpec {
  /**
   * Ids and weeks run against each other in TOPICS: id plus weeksAgo is 305 for each entry, for
   * example 301 + 4 and 304 + 1.
   */
  id: number;
  /** weeks before the current one */
  weeksAgo: number;
  /**
   * A question put to the readers; the posts below answer it, so changing it means rereading them.
   */
  title: string;
  /**
   * HTML, one `<p>` element in each topic here, whereas the paragraphs of posts are plain text.
   * Moving text from one to the other means adding or removing the tags.
   */
  content: string;
  author: number;
  /**
   * A figure of its own, not a count of `posts`: topic 305 says 128 and has 24 posts. Adding or
   * removing posts does not change it.
   */
  partakenum: number;
  /**
   * Also set by hand, and far above `partakenum` in every topic, which keeps the two figures
   * plausible side by side.
   */
  viewnum: number;
  /**
   * Set on the oldest topic (301) and on the current one (305), so it does not follow from
   * weeksAgo.
   */
  istop?: boolean;
  /**
   * Posts have no pattern kind of their own, unlike threads, so the code that makes their pictures
   * must choose one. Each post has between 1 and 3 pictures.
   */
  posts: { author: number; subject: string; paragraphs: string[]; pictures: number }[];
}

/** More answers to the current topic, so that its discussion feed runs to a second page. */
/**
 * A post's title from its text: its first phrase (up to the first comma or stop) where that is
 * short enough, else the text's start with an ellipsis, so a title never stops mid-phrase unmarked.
 */
function titleOf(text: string, max = 16): string {
  // Array.from splits by code point, so a character outside the basic plane counts once and is
  // never cut in half. Only the full-width marks listed end a phrase; a 、 or an ASCII comma does
  // not.
  const phrase = Array.from(text.split(/[，。！？；]/)[0] ?? '');
  // The phrase is empty when the text is empty or starts with one of the marks; then, as with a
  // phrase longer than `max`, the whole text is used.
  const chars = phrase.length > 0 && phrase.length <= max ? phrase : Array.from(text);
  // The ellipsis counts towards `max`: a phrase of 20 characters becomes 15 characters and the
  // mark, 16 in all. A text that fits is returned unmarked, and an empty one gives an empty title.
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * Each text becomes one post of topic 305, and its first phrase becomes the post's title, so start
 * with a phrase that can stand alone. "第一件是一个九宫格杯垫" has 11 characters and is kept whole; the
 * longest one here has 13, so none is shortened. The list must stay above TOPICS, which reads it
 * while the module loads.
 */
const FIRST_WORKS = [
  '第一件是一个九宫格杯垫，配色现在看起来好土，可还是很喜欢。',
  '给宝宝做的小被子，六角形一片片手缝的，缝了一个冬天。',
  '一个布包，表布是旧衬衫剪的，里布是旧床单。',
  '跟着视频做的枕套，对格子对到眼花。',
  '一块桌旗，压线歪歪扭扭，但是家里人都说好看。',
  '拼了一个手机袋，尺寸量错了，最后给了遥控器。',
  '第一件是给自己做的围裙，口袋是拼布的，现在还天天穿。',
  '一个小小的针插，做了十分钟，用了十年。',
  '学校手工课做的沙包，四块布拼起来，里面装的是绿豆。',
  '第一件作品是送妈妈的茶杯垫，她一直舍不得用。',
  '一条拼布围巾，冬天戴着去上班，同事都问哪里买的。',
  '做了一个拼布收纳袋，挂在门后装袜子。',
  '第一件是猫咪的小垫子，猫咪很给面子，当天就睡上去了。',
  '我第一件作品是书衣，给最喜欢的一本书穿了件花衣服。',
  '一块拼布桌布，用了二十多种碎布，铺上以后餐桌亮了。',
  '第一件拼布是拼布抱枕，拉链一开始装反了。',
  '和女儿一起做的小钱包，她负责选布，我负责缝。',
  '一个三角形拼接的化妆包，尖角对齐对了一晚上。',
  '第一件作品是车里的靠垫，开车的时候靠着很舒服。',
  '用旧牛仔裤拼的书包，结实耐用，孩子背了三年。',
];

/**
 * Oldest first, the current week last. Topic 305 has four posts written by hand and 20 made from
 * FIRST_WORKS by index: `2 + ((i * 5) % 6)` gives the authors 2, 7, 6, 5, 4, 3 and then starts
 * over, so neighbours differ and all six take part, while the picture counts run 1, 2, 3, 1. No
 * chance is involved, so the same data comes out on every run. Inserting a text in the middle
 * shifts author and picture count of those after it.
 */
export const TOPICS: TopicSpec[] = [
  {
    id: 301,
    weeksAgo: 4,
    title: '手缝还是机缝，你更喜欢哪一种？',
    content: '<p>有人说手缝才有温度，有人说机缝又快又整齐。你平时更喜欢哪一种？说说你的理由。</p>',
    author: 7,
    partakenum: 218,
    viewnum: 5320,
    istop: true,
    posts: [
      {
        author: 3,
        subject: '主体机缝，包边手缝',
        paragraphs: ['衣服的主体缝合我用机缝，包边和钉扣子一定手缝，两样都离不开。'],
        pictures: 1,
      },
      {
        author: 6,
        subject: '手缝特别解压',
        paragraphs: ['手缝慢，但是坐在窗边一针一针缝特别解压。'],
        pictures: 2,
      },
      {
        author: 4,
        subject: '孩子的衣服还是机缝结实',
        paragraphs: ['机缝省时间，做给孩子的衣服洗得多，还是机缝结实。'],
        pictures: 1,
      },
      {
        author: 7,
        subject: '压线我坚持手缝',
        paragraphs: ['拼布被的压线我坚持手缝，针脚有一点点不匀才有味道。'],
        pictures: 3,
      },
    ],
  },
  {
    id: 302,
    weeksAgo: 3,
    title: '给孩子做衣服，最难的是哪一步？',
    content: '<p>量尺寸、打版、裁剪还是上袖？分享一下你踩过的坑。</p>',
    author: 2,
    partakenum: 176,
    viewnum: 4211,
    posts: [
      {
        author: 4,
        subject: '量尺寸最难',
        paragraphs: ['最难的是量尺寸，孩子根本站不住，量完一次又长高了。'],
        pictures: 1,
      },
      {
        author: 5,
        subject: '上袖子！',
        paragraphs: ['袖山总是吃不进去，后来学会了先抽褶再缝。'],
        pictures: 2,
      },
      {
        author: 2,
        subject: '打版要按童装比例',
        paragraphs: ['照着成人版缩小完全不合身，要重新按童装比例来打版。'],
        pictures: 1,
      },
      {
        author: 6,
        subject: '布纹方向一定要对',
        paragraphs: ['裁剪的时候布纹方向一定要对，不然洗一次就歪了。'],
        pictures: 2,
      },
    ],
  },
  {
    id: 303,
    weeksAgo: 2,
    title: '缝纫机选购：家用机还是工业机？',
    content: '<p>准备入手第一台缝纫机的同学看过来，老手们说说各自的使用感受。</p>',
    author: 5,
    partakenum: 254,
    viewnum: 6102,
    posts: [
      {
        author: 3,
        subject: '家用多功能机足够了',
        paragraphs: ['我用家用机五年了，做衣服做包都够用，还能锁扣眼和绣简单的花样。'],
        pictures: 2,
      },
      {
        author: 6,
        subject: '工业平车速度快，但占地方',
        paragraphs: ['工业平车走直线又快又稳，但是只有直线，而且台板很大，家里要有专门的位置。'],
        pictures: 1,
      },
    ],
  },
  {
    id: 304,
    weeksAgo: 1,
    title: '零碎布头怎么用才不浪费？',
    content: '<p>做完衣服和包包剩下的布头越攒越多，你都用来做什么？晒晒你的布头作品。</p>',
    author: 3,
    partakenum: 309,
    viewnum: 7045,
    posts: [
      {
        author: 2,
        subject: '布头拼成了一条百衲被',
        paragraphs: ['攒了两年的布头，按深浅分组，拼成了一条单人百衲被。'],
        pictures: 3,
      },
      {
        author: 4,
        subject: '小布头做发圈和杯垫',
        paragraphs: ['太小的布头就做杯垫和发圈，再小的就剪碎了塞进抱枕里当填充。'],
        pictures: 2,
      },
    ],
  },
  {
    id: 305,
    weeksAgo: 0,
    title: '你的第一件拼布作品是什么？',
    content:
      '<p>还记得你做的第一件拼布作品吗？也许针脚歪歪扭扭，也许配色很大胆。拿出来晒一晒，和大家说说当时的故事。</p>',
    author: 7,
    partakenum: 128,
    viewnum: 2890,
    istop: true,
    posts: [
      {
        author: 5,
        subject: '第一件是给奶奶做的拼布坐垫',
        paragraphs: ['十几年前的事了，九宫格的坐垫，奶奶一直用到现在。'],
        pictures: 2,
      },
      {
        author: 6,
        subject: '第一件作品是一个歪歪的笔袋',
        paragraphs: ['拉链上得歪了，可还是舍不得扔，现在放在缝纫机旁边装划粉。'],
        pictures: 1,
      },
      {
        author: 2,
        subject: '从一个小小的六角形杯垫开始',
        paragraphs: ['看了祖母花园的教程，先拼了一朵花做杯垫，后来就停不下来了。'],
        pictures: 3,
      },
      {
        author: 4,
        subject: '第一件作品：拼布门帘',
        paragraphs: ['长条布拼的门帘，风一吹飘起来很好看。'],
        pictures: 2,
      },
      ...FIRST_WORKS.map((text, i) => ({
        author: 2 + ((i * 5) % 6),
        subject: titleOf(text),
        paragraphs: [text],
        pictures: 1 + (i % 3),
      })),
    ],
  },
];

/**
 * A course and its outline, nested as stages, chapters and lessons. Nothing below the course has
 * an id, so position in the arrays is the only order there is.
 */
export interface CourseSpec {
  id: number;
  title: string;
  lead: string;
  suitpeople: string;
  summary: string;
  /** days from the seed's time to the deadline (negative: already closed) */
  deadlineDays: number;
  /**
   * Set by hand, and meaningful next to the stages' `peoplenum`: 38 is below all three figures of
   * course 13, 57 passes the first of course 11, 96 two of course 14, and 132 all three of course
   * 12. Changing it can move a course from one of these cases to another.
   */
  enrolled: number;
  /**
   * `peoplenum` rises from stage to stage in each course, for example 30, 80, 150. Lessons are
   * bare names and not unique across courses: 工具介绍 occurs in both 12 and 14, so a name alone does
   * not identify a lesson.
   */
  stages: { peoplenum: number; chapters: { name: string; summary: string; lessons: string[] }[] }[];
}

/**
 * Two courses are past their deadline (-30 and -10 days) and two are still open (35 and 20), so
 * both states can be seen. The order is by id, not by deadline: course 14 closes before course 13.
 * As the days count from the seed's time, the open ones close too once a seeded store is older
 * than 35 days.
 */
export const COURSES: CourseSpec[] = [
  {
    id: 11,
    title: '立体玩偶打版与缝制',
    lead: '从平面纸样到立体玩偶，学会自己设计玩偶。',
    suitpeople: '有一定缝纫基础、喜欢玩偶的同学',
    summary: '课程讲解玩偶打版的原理，头部、身体、四肢的立体结构，以及塞棉和缝合的技巧。',
    deadlineDays: -30,
    enrolled: 57,
    stages: [
      {
        peoplenum: 40,
        chapters: [
          { name: '玩偶打版原理', summary: '平面到立体的转换。', lessons: ['认识省道', '头部纸样'] },
        ],
      },
      {
        peoplenum: 90,
        chapters: [{ name: '身体与四肢', summary: '关节与比例。', lessons: ['身体纸样', '四肢与关节'] }],
      },
      {
        peoplenum: 160,
        chapters: [{ name: '五官与服装', summary: '让玩偶活起来。', lessons: ['五官刺绣', '玩偶小衣服'] }],
      },
    ],
  },
  {
    id: 12,
    title: '手缝刺绣基础针法',
    lead: '二十种常用针法，一根针一根线就能开始。',
    suitpeople: '零基础、想学刺绣的同学',
    summary: '从穿针、起针、收针开始，学习轮廓绣、缎面绣、长短针、法式结粒绣等常用针法，完成三幅小作品。',
    deadlineDays: -10,
    enrolled: 132,
    stages: [
      {
        peoplenum: 20,
        chapters: [
          { name: '工具与准备', summary: '绣绷、针和线的选择。', lessons: ['工具介绍', '起针与收针'] },
        ],
      },
      {
        peoplenum: 60,
        chapters: [{ name: '线条针法', summary: '勾勒轮廓。', lessons: ['轮廓绣', '链条绣', '回针绣'] }],
      },
      {
        peoplenum: 100,
        chapters: [
          { name: '填充针法', summary: '面的表现。', lessons: ['缎面绣', '长短针'] },
          { name: '点缀针法', summary: '小花与小果子。', lessons: ['法式结粒绣', '雏菊绣'] },
        ],
      },
    ],
  },
  {
    id: 13,
    title: '拼布包入门：十款实用小包',
    lead: '从零钱包到托特包，一步步做出自己的拼布包。',
    suitpeople: '会使用缝纫机、想学做包的同学',
    summary: '课程包含十款包的纸样和详细步骤：口金包、拉链笔袋、束口袋、饺子包、托特包等。',
    deadlineDays: 35,
    enrolled: 38,
    stages: [
      {
        peoplenum: 50,
        chapters: [{ name: '小物入门', summary: '口金包与笔袋。', lessons: ['口金零钱包', '拉链笔袋'] }],
      },
      {
        peoplenum: 120,
        chapters: [
          { name: '基础包型', summary: '束口袋与饺子包。', lessons: ['抽绳束口袋', '饺子包'] },
          { name: '拼布表布', summary: '拼接与压线。', lessons: ['九宫格拼接', '压棉夹缝'] },
        ],
      },
      {
        peoplenum: 200,
        chapters: [
          { name: '大包制作', summary: '托特包与斜挎包。', lessons: ['托特包', '斜挎包', '包带与五金'] },
        ],
      },
    ],
  },
  {
    id: 14,
    title: '零基础童装制作：从量体到成衣',
    lead: '为孩子亲手做衣服，从量尺寸开始学起。',
    suitpeople: '零基础、想给孩子做衣服的家长',
    summary: '课程讲解儿童量体、基础纸样、裁剪与缝制，完成连衣裙、背带裤和小外套三件作品。',
    deadlineDays: 20,
    enrolled: 96,
    stages: [
      {
        peoplenum: 30,
        chapters: [
          {
            name: '量体与工具',
            summary: '儿童尺寸表与常用工具。',
            lessons: ['如何给孩子量尺寸', '工具介绍'],
          },
          { name: '基础纸样', summary: '上衣原型与裙片。', lessons: ['上衣原型', '裙片纸样'] },
        ],
      },
      {
        peoplenum: 80,
        chapters: [
          { name: '连衣裙', summary: '泡泡袖连衣裙。', lessons: ['裁剪与锁边', '泡泡袖', '领口包边'] },
        ],
      },
      {
        peoplenum: 150,
        chapters: [
          { name: '背带裤', summary: '可调节背带。', lessons: ['裤子纸样', '背带与纽扣'] },
          { name: '小外套', summary: '里布与拉链。', lessons: ['外套裁剪', '上拉链'] },
        ],
      },
    ],
  },
];
