export { Button, type ButtonProps, type ButtonVariant } from "./button.js";
export { Dialog, focusableIn, type DialogForm, type DialogProps } from "./dialog.js";
export { EmptyState, type EmptyStateProps } from "./empty-state.js";
export { IconButton, type IconButtonProps } from "./icon-button.js";
export { Notice, type NoticeProps, type NoticeTone } from "./notice.js";
export { Panel, type PanelProps } from "./panel.js";
export { ProgressBar, type ProgressBarProps } from "./progress-bar.js";
export { SplitComparison, type SplitComparisonProps } from "./split-comparison.js";
