// The player area of the learning screen: a running broadcast (the API server's live page), the
// notice of a video still to come, a recorded video behind its cover and play button, or the
// countdown to a scheduled broadcast, which turns into the broadcast when it ends.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { NetworkFailure } from '../../core/network-failure';
import { liveUrl } from '../../core/urls';
import { countdownText, isOver, timeLeft } from './live-countdown';
import './lesson-player.css';

export const UPLOAD_NOTICE = '课程视频将在直播后48小时内上传';
export const VIDEO_FAILED = '视频加载失败，请检查网络后重试';
export const RETRY_VIDEO = '重新加载';

export type PlayerState =
  | { kind: 'loading' }
  /** No reply came: say so over the player, and offer to ask again. */
  | { kind: 'lost'; retry: () => void }
  | { kind: 'live'; liveid: string }
  | { kind: 'notice' }
  | { kind: 'recorded'; video: string; cover: string | undefined }
  | { kind: 'countdown'; start: number; liveid: string };

/** The loading picture: a spinner a fifth of the area's width, centred. */
function Loading() {
  return (
    <div class="player-loading" role="status" aria-label="正在加载">
      <span class="player-spinner" />
    </div>
  );
}

export function LiveView({ liveid }: { liveid: string }) {
  return (
    <iframe
      class="live-view"
      src={liveUrl(liveid)}
      title="直播"
      allow="fullscreen; autoplay"
      allowFullScreen
    />
  );
}

/** Ticks once a second, from the first second after it starts, until the start is reached. */
function Countdown({ start, onEnd }: { start: number; onEnd: () => void }) {
  const [text, setText] = useState('');
  const end = useRef(onEnd);
  end.current = onEnd;
  useEffect(() => {
    const timer = setInterval(() => {
      const left = timeLeft(start - Date.now());
      if (isOver(left)) {
        clearInterval(timer);
        end.current();
      } else setText(countdownText(left));
    }, 1000);
    return () => clearInterval(timer);
  }, [start]);
  if (text === '') return <Loading />;
  return (
    <p class="player-text" role="timer">
      {text}
    </p>
  );
}

function PlayIcon() {
  return (
    <svg class="player-play" viewBox="0 0 80 80" aria-hidden="true">
      <circle cx="40" cy="40" r="37" fill="rgb(0 0 0 / 45%)" stroke="#fff" stroke-width="3" />
      <path d="M32 24v32l25-16z" fill="#fff" />
    </svg>
  );
}

export type FullscreenWatch = (on: boolean) => void;

/**
 * The cover with its play button until a tap; then the video with the player's own controls.
 * A video that does not load says so over the player and offers to try again from where it was.
 */
function Recorded({
  video,
  cover,
  onFullscreen,
}: {
  video: string;
  cover: string | undefined;
  onFullscreen: FullscreenWatch;
}) {
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const el = useRef<HTMLVideoElement>(null);
  const at = useRef(0);
  useEffect(() => {
    const v = el.current;
    if (!v) return;
    // Safari's own full-screen player tells only the video element.
    const begin = () => onFullscreen(true);
    const end = () => onFullscreen(false);
    v.addEventListener('webkitbeginfullscreen', begin);
    v.addEventListener('webkitendfullscreen', end);
    return () => {
      v.removeEventListener('webkitbeginfullscreen', begin);
      v.removeEventListener('webkitendfullscreen', end);
    };
  }, []);
  const play = () => {
    // Played within the tap, so that the browser lets it start with sound.
    void el.current?.play().catch(() => {
      // A source that cannot play reports an error event of its own; a refused start leaves
      // the player's controls to start it.
    });
  };
  const start = () => {
    setPlaying(true);
    play();
  };
  const retry = () => {
    const v = el.current;
    if (!v) return;
    setFailed(false);
    v.load();
    if (at.current > 0) v.currentTime = at.current;
    play();
  };
  return (
    <div class="player-recorded">
      {!playing && (
        <button type="button" class="player-cover" aria-label="播放视频" onClick={start}>
          {cover ? <img src={cover} alt="" decoding="async" /> : <span class="player-cover-blank" />}
          <PlayIcon />
        </button>
      )}
      {/* biome-ignore lint/a11y/useMediaCaption: the lesson videos come without caption tracks */}
      <video
        ref={el}
        class="player-video"
        src={video}
        controls
        playsInline
        preload="metadata"
        hidden={!playing}
        onTimeUpdate={(e) => {
          at.current = e.currentTarget.currentTime;
        }}
        onError={() => setFailed(true)}
      />
      {failed && (
        <div class="player-failed" role="alert">
          <p>{VIDEO_FAILED}</p>
          <button type="button" class="player-retry" onClick={retry}>
            {RETRY_VIDEO}
          </button>
        </div>
      )}
    </div>
  );
}

export function LessonPlayer({
  state,
  onCountdownEnd,
  onFullscreen,
}: {
  state: PlayerState;
  onCountdownEnd: (liveid: string) => void;
  onFullscreen: FullscreenWatch;
}) {
  let body: ComponentChildren;
  switch (state.kind) {
    case 'loading':
      body = <Loading />;
      break;
    case 'lost':
      body = <NetworkFailure onRetry={state.retry} />;
      break;
    case 'live':
      body = <LiveView liveid={state.liveid} />;
      break;
    case 'notice':
      body = <p class="player-text">{UPLOAD_NOTICE}</p>;
      break;
    case 'recorded':
      body = <Recorded video={state.video} cover={state.cover} onFullscreen={onFullscreen} />;
      break;
    case 'countdown':
      body = <Countdown start={state.start} onEnd={() => onCountdownEnd(state.liveid)} />;
      break;
  }
  return (
    <section class="player-area" data-player={state.kind} aria-label="视频播放区">
      {body}
    </section>
  );
}
