// What stands in place of a list's rows or of a whole screen when what they needed was lost in
// transport (a refresh, a first page, a screen's code): what happened, and a control to try again.
export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';
export const RETRY_TEXT = '重新加载';

export function NetworkFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div class="list-lost">
      <p class="list-lost-text" role="alert">
        {NETWORK_FAILED_TEXT}
      </p>
      <button type="button" class="list-retry" onClick={onRetry}>
        {RETRY_TEXT}
      </button>
    </div>
  );
}
