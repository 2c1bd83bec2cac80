import type { ReactNode } from "react";
import { useLocalization } from "./i18n";

export const VIEW_PULL_HINT = "按住丝袜并拖动来拉扯";
export const DISMISS_HINT = "关闭提示";

/**
 * A note over the view for the newcomer, until the first pull or until it is
 * closed. Presses on the note go through to the view; only its close button
 * takes them.
 */
export function PullHint({ onDismiss }: { onDismiss(): void }): ReactNode {
  const { t } = useLocalization();
  return (
    <div className="pull-hint" role="status">
      <svg className="pull-hint-icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
        <circle cx="7" cy="8" r="3.2" />
        <path d="M9.6 10.2 15.5 16M15.5 16v-3.6M15.5 16h-3.6" />
      </svg>
      <span className="pull-hint-text">{t(VIEW_PULL_HINT)}</span>
      <button type="button" className="pull-hint-close" aria-label={t(DISMISS_HINT)} onClick={onDismiss}>
        <svg viewBox="0 0 12 12" aria-hidden="true" focusable="false">
          <path d="M3 3l6 6M9 3l-6 6" />
        </svg>
      </button>
    </div>
  );
}
