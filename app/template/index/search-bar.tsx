// The search field with its clear button and the magnifier button, shared by the home
// header and the search screen; and the Enter key that searches from anywhere on a screen.
import type { JSX } from 'preact';
import sousuo from '../../images/sousuo.png';
import './search-bar.css';

export const SEARCH_PLACEHOLDER = '请输入想查询的内容';

export interface SearchBarProps {
  value: string;
  onInput: (value: string) => void;
  onSearch: () => void;
}

export function SearchBar({ value, onInput, onSearch }: SearchBarProps) {
  return (
    <search class="search-bar">
      <div class="search-box">
        <input
          class="search-input"
          type="text"
          value={value}
          placeholder={SEARCH_PLACEHOLDER}
          aria-label={SEARCH_PLACEHOLDER}
          enterKeyHint="search"
          autoComplete="off"
          spellcheck={false}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
        {value !== '' && (
          <button type="button" class="search-clear" aria-label="清除搜索内容" onClick={() => onInput('')}>
            <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
              <circle cx="8" cy="8" r="8" fill="#c8c8c8" />
              <path d="M5.2 5.2l5.6 5.6M10.8 5.2l-5.6 5.6" stroke="#fff" stroke-width="1.6" />
            </svg>
          </button>
        )}
      </div>
      <button type="button" class="search-go" aria-label="搜索" onClick={onSearch}>
        <img src={sousuo} alt="" width={20} height={20} />
      </button>
    </search>
  );
}

/**
 * Key handler for a screen's root: Enter searches wherever the focus is on the screen, except
 * on a control that Enter already activates (a row or a link would otherwise do both), and not
 * while an input method is still composing the text.
 */
export function enterSearches(onSearch: () => void) {
  return (e: JSX.TargetedKeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' && e.keyCode !== 13) return;
    if (e.isComposing || e.keyCode === 229) return;
    const t = e.target;
    if (t instanceof Element && t.closest('button, a, [role="button"], [role="link"]')) return;
    onSearch();
  };
}
