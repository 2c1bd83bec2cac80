import type { CSSProperties, ReactNode } from "react";
import type { LoadProgress } from "../avatar";
import { useLocalization } from "./i18n";

export const RETRY_TEXT = "重试";

export interface LoadingLineProps {
  /** The translated loading or error text. */
  text: string;
  /** The download in progress, if any. */
  progress?: LoadProgress | null;
  /** Shown as a retry button (after a failure). */
  onRetry?: () => void;
}

/** What a progress bar shows: a whole percentage, or megabytes when the size is unknown. */
export function progressShown(progress: LoadProgress): { percent: number | null; text: string } {
  const { received, total } = progress;
  if (total !== null && total > 0) {
    const percent = Math.min(100, Math.floor((received / total) * 100));
    return { percent, text: `${percent}%` };
  }
  return { percent: null, text: `${(received / 1048576).toFixed(1)} MB` };
}

/** The next progress to keep: the same record while what the bar shows stays the same. */
export function nextShownProgress(previous: LoadProgress | null, next: LoadProgress): LoadProgress {
  if (previous !== null && progressShown(previous).text === progressShown(next).text) return previous;
  return next;
}

/**
 * The full-view loading line: the status text, under it a thin bar with the
 * share received while a file downloads, or a retry button after a failure.
 */
export function LoadingLine({ text, progress = null, onRetry }: LoadingLineProps): ReactNode {
  const { t } = useLocalization();
  const shown = progress === null ? null : progressShown(progress);
  return (
    <div className="loading-line">
      <p className="loading-text" role="status">
        {text}
      </p>
      {shown === null ? null : (
        <div className="loading-progress">
          <div
            className={shown.percent === null ? "loading-bar indeterminate" : "loading-bar"}
            role="progressbar"
            aria-label={text}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={shown.percent ?? undefined}
            aria-valuetext={shown.text}
          >
            <span
              className="loading-bar-fill"
              style={{ "--progress": `${shown.percent ?? 0}%` } as CSSProperties}
            />
          </div>
          <span className="loading-percent" aria-hidden="true">
            {shown.text}
          </span>
        </div>
      )}
      {onRetry === undefined ? null : (
        <button type="button" className="retry-button" onClick={onRetry}>
          {t(RETRY_TEXT)}
        </button>
      )}
    </div>
  );
}
