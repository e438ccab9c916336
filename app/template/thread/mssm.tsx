// The rules of the daily pick: what it is, what a picked work gains, how to qualify and what
// rules a work out. A sample pick is one tap away.
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { open } from '../../screens';
import './mssm.css';

/** The thread shown as a sample of a daily pick. */
export const SAMPLE_PICK_TID = 527167;

const openSample = () => open.thread(SAMPLE_PICK_TID, '#ffdd33');

export default function DailyPickRulesScreen({ win }: ScreenProps) {
  return (
    <div class="screen mssm-screen">
      <ScreenHeader win={win} title="什么是妙首" background="#fff" />
      <article class="mssm-body">
        <p>
          “每日妙首”是社区每天推荐的一件优秀作品：我们从大家发布的作品里挑选出最用心、最出彩的一件，分享给所有会员欣赏和学习。
        </p>
        <p class="mssm-red">
          入选的好处：妙首每天上午 9:00 更新，展示在 App
          首页的最顶部；作者还会获得一枚专属的日历印章，永久保留在论坛里。
        </p>
        <p class="mssm-red">
          如何入选：发布一件精美的作品，作品照片要拍得清晰好看，图片不少于 7
          张；有真人出镜的作品、附带图纸或教程的作品会优先入选。
        </p>
        <p>
          想看看妙首长什么样？
          <button type="button" class="mssm-link" onClick={openSample}>
            点击查看
          </button>
        </p>
        <p>
          以下情况将取消入选资格：正文中推广个人微信公众号；标题或正文中宣传站外的团购、拼团等活动；图片水印中带有店铺地址或微信公众号。广告性质明显的帖子将被删除。
        </p>
      </article>
    </div>
  );
}
