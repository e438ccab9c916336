// The player area of the learning screen: a running broadcast (the API server's live page), the
// notice of a video still to come, a recorded video behind its cover and play button, or the
// countdown to a scheduled broadcast, which turns into the broadcast when it ends.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type KeptCopy, keepFile, keptFile } from '../../api/media';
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
  | { kind: 'recorded'; video: string; cover: string | undefined; refresh?: FilmRefresh }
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

interface FilmSource {
  src: string | undefined;
  kept: boolean;
  /** Looks for a kept copy again (one was just kept) and plays it if there is one. */
  recheck: () => void;
}

/**
 * What the video plays: the film's copy kept on the device when there is one (it plays with no
 * network, and its signed address may have expired), else the film's address. Undefined while
 * the device is asked.
 */
function useFilmSource(video: string): FilmSource {
  const [source, setSource] = useState<{ src: string | undefined; kept: boolean }>({
    src: undefined,
    kept: false,
  });
  const [round, setRound] = useState(0);
  const asked = useRef<string>();
  useEffect(() => {
    let live = true;
    let copy: KeptCopy | undefined;
    // A second look for the same film leaves the address playing until a copy is found.
    const fresh = asked.current !== video;
    asked.current = video;
    if (fresh) setSource({ src: undefined, kept: false });
    void keptFile(video).then((c) => {
      if (!live) return c?.release();
      copy = c;
      if (c) setSource({ src: c.src, kept: true });
      else if (fresh) setSource({ src: video, kept: false });
    });
    return () => {
      live = false;
      copy?.release();
    };
  }, [video, round]);
  return { ...source, recheck: () => setRound((r) => r + 1) };
}

/**
 * Asks the lesson again for its film's address. The video host opens a film only at an address
 * that expires, and a player cannot tell an expired address (403) from a lost network: at a
 * failure the lesson is asked for a fresh one, and a different address is played on from where
 * the film was; the same one, or none, means the film itself failed.
 */
export type FilmRefresh = () => Promise<string | undefined>;

/**
 * The cover with its play button until a tap; then the video with the player's own controls.
 * A video that does not load says so over the player, once the member asked it to play, and
 * offers to try again from where it was. Its details failing before any tap leave the cover as
 * it is: the tap asks for the video again, and only a failure then is shown.
 */
function Recorded({
  video,
  cover,
  refresh,
  onFullscreen,
}: {
  video: string;
  cover: string | undefined;
  refresh: FilmRefresh | undefined;
  onFullscreen: FullscreenWatch;
}) {
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const [src, setSrc] = useState(video);
  const el = useRef<HTMLVideoElement>(null);
  const at = useRef(0);
  const source = useFilmSource(src);
  /** A fresh address was asked for and has not loaded yet: a failure now is the film's. */
  const renewing = useRef(false);
  /**
   * Where the film was when its source was replaced (a fresh address, or the copy just kept), to
   * go on from once the new one loads, and whether it then plays on.
   */
  const resumeAt = useRef<{ at: number; play: boolean }>();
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
  /** What the element plays now, for a keep that finishes later. */
  const shows = useRef({ src, kept: source.kept });
  shows.current = { src, kept: source.kept };
  // A tap that came before the device answered plays once the source is known (a replaced
  // source plays on, or not, as the film did: `loaded` decides).
  useEffect(() => {
    if (playing && source.src && !resumeAt.current) play();
  }, [source.src]);
  const start = () => {
    setPlaying(true);
    if (failed) {
      setFailed(false);
      el.current?.load();
    }
    play();
    // A film played once is kept, so that it plays again with no network. Once kept it plays on
    // from the copy, so that the rest of it is not downloaded a second time by the player.
    if (!source.kept) {
      const address = src;
      void keepFile(address).then((kept) => {
        const v = el.current;
        const now = shows.current;
        if (!kept || !v?.isConnected || now.src !== address || now.kept) return;
        resumeAt.current = { at: v.currentTime, play: !v.paused };
        source.recheck();
      });
    }
  };
  const failure = async () => {
    // A film no longer shown needs no address; one that failed before its new address loaded
    // failed by itself.
    if (!refresh || renewing.current || !el.current?.isConnected) return setFailed(true);
    renewing.current = true;
    const fresh = await refresh();
    if (fresh === undefined || fresh === src) {
      renewing.current = false;
      return setFailed(true);
    }
    resumeAt.current = { at: at.current, play: playing };
    setSrc(fresh);
  };
  const loaded = () => {
    renewing.current = false;
    const v = el.current;
    const from = resumeAt.current;
    if (!v || from === undefined) return;
    resumeAt.current = undefined;
    if (from.at > 0) v.currentTime = from.at;
    if (from.play) play();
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
        src={source.src}
        controls
        playsInline
        preload="metadata"
        hidden={!playing}
        onTimeUpdate={(e) => {
          at.current = e.currentTarget.currentTime;
        }}
        onLoadedMetadata={loaded}
        onError={() => void failure()}
      />
      {playing && failed && (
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
      body = (
        <Recorded
          video={state.video}
          cover={state.cover}
          refresh={state.refresh}
          onFullscreen={onFullscreen}
        />
      );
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
