// The demo forum's conversation: what members say under the works.
export const COMMENT_TEXTS: readonly string[] = [
  '太好看了！配色好舒服。',
  '针脚好整齐，是手缝的吗？',
  '收藏了，周末照着做一个。',
  '请问面料是在哪里买的？',
  '看着简单，自己做起来才知道有多难，佩服！',
  '这个尺寸刚刚好，求纸样～',
  '第一次见这种做法，学到了。',
  '颜色搭配得太有感觉了。',
  '细节处理得真好，尤其是收边。',
  '我也做过一个，没有你的好看哈哈。',
  '家里的碎布终于有用武之地了。',
  '请问用的是几号针？',
  '压线好均匀，机器是什么型号的？',
  '这个教程太详细了，谢谢分享！',
  '送人一定很有心意。',
  '看完马上想去买布了。',
  '图片拍得也好，光线很舒服。',
  '新手可以做吗？看起来有点难。',
  '做了多久呀？',
  '太可爱了，孩子一定很喜欢。',
  '照着做了一个，效果不错，谢谢楼主！',
  '这个配色我要偷师了。',
  '里布也这么讲究，真用心。',
  '手作的温度，买不来的。',
];

/** What a member says back when quoting someone. */
export const QUOTE_REPLIES: readonly string[] = [
  '同问！',
  '我也想知道。',
  '哈哈，我也是这么觉得的。',
  '说得对，细节最见功夫。',
  '+1，求楼主回复。',
];

/** The author answering under their own work. */
export const AUTHOR_REPLIES: readonly string[] = [
  '谢谢喜欢！面料是网上买的纯棉布。',
  '是机缝的，最后手工藏针。',
  '纸样在最后一张图里，可以自取哦。',
  '大概做了一个周末。',
  '新手也可以的，慢慢来就好。',
];
