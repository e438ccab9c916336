// The course screens' popups: free content in a panel over the screen, with a close control of
// its own; a tap beside the panel closes it too (the runtime's panel), and the device's back key
// closes the top popup before it closes the screen.
import { type ComponentChildren, render } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { AppWindow, PanelHandle } from '../../../runtime/contract';
import { rt } from '../../core/runtime';
import './course-popup.css';

export const CLOSE_LABEL = '关闭';

export interface Popups {
  /** Opens a popup named `label` on top of any already open. */
  show(label: string, content: ComponentChildren, className?: string): void;
  closeAll(): void;
}

/** The popups of the screen in `win`; those still open close with the screen. */
export function usePopups(win: AppWindow): Popups {
  const open = useRef<PanelHandle[]>([]);
  useEffect(() => {
    const offBack = win.onBack(() => {
      const top = open.current.at(-1);
      if (!top) return false;
      top.close();
      return true;
    });
    return () => {
      offBack();
      for (const p of [...open.current]) p.close();
    };
  }, [win]);
  const api = useRef<Popups>({
    show(label, content, className = '') {
      const panel = rt().dialogs.panel({ position: 'center' });
      panel.body.setAttribute('aria-label', label);
      open.current.push(panel);
      panel.onClose(() => {
        open.current = open.current.filter((p) => p !== panel);
        render(null, panel.body);
      });
      render(
        <div class={`course-popup ${className}`}>
          <button
            type="button"
            class="course-popup-close"
            aria-label={CLOSE_LABEL}
            onClick={() => panel.close()}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2" />
            </svg>
          </button>
          {content}
        </div>,
        panel.body,
      );
    },
    closeAll() {
      for (const p of [...open.current]) p.close();
    },
  });
  return api.current;
}
