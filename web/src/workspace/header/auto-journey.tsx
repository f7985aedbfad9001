// The four-step journey bar of the header: Import / Capture, Process, Edit, Share.

export interface AutoJourneyProps {
  /** The header stage: a step id, or another value for which no step is current. */
  stage: string;
  imageReady: boolean;
  shareReady: boolean;
  /** A step without its callback is shown as text, not as a button. */
  onInput?: () => void;
  onProcess: () => void;
  onEdit: () => void;
  onShare?: () => void;
}

const STEPS = [
  { id: "input", title: "Import / Capture", hint: "Choose your images or plan a capture." },
  { id: "process", title: "Process", hint: "Prepare your image for editing." },
  { id: "finish", title: "Edit", hint: "Choose a look, refine and frame." },
  { id: "share", title: "Share", hint: "Save your image or publish it." },
] as const;

/** The tooltip of a step shown as text. */
export const STEP_WITHOUT_ACTION = "Use Finish & share when your image is ready.";

export function AutoJourney(props: AutoJourneyProps) {
  const actions: Record<string, (() => void) | undefined> = { input: props.onInput, process: props.onProcess, finish: props.onEdit, share: props.onShare };
  return (
    <nav aria-label="Auto journey" className="vm-journey">
      <ol>
        {STEPS.map((step, index) => {
          const action = actions[step.id];
          const current = props.stage === step.id ? "step" : undefined;
          // The number is drawn from its data mark, so the step's visible text is its spoken title.
          const label = (
            <>
              <span className="vm-journey__number vm-figures" data-step={index + 1} aria-hidden="true" /> {step.title}
            </>
          );
          if (!action) {
            return (
              <li key={step.id}>
                <span className="vm-journey__step vm-journey__step--text" aria-current={current} title={STEP_WITHOUT_ACTION}>
                  {label}
                </span>
              </li>
            );
          }
          const disabled = (step.id === "finish" && !props.imageReady) || (step.id === "share" && !props.shareReady);
          // Why a step is unavailable, read with it as its description.
          const reason = !disabled ? null : props.imageReady ? "Wait for the image preview to finish." : "Prepare or choose an image first.";
          return (
            <li key={step.id}>
              <button
                type="button"
                className="vm-button vm-button--quiet vm-journey__step"
                aria-label={step.title}
                aria-current={current}
                title={`Step ${index + 1} of ${STEPS.length} · ${step.hint}`}
                disabled={disabled}
                aria-describedby={reason ? `journey-reason-${step.id}` : undefined}
                onClick={action}
              >
                {label}
              </button>
              {reason ? (
                <span id={`journey-reason-${step.id}`} className="vm-visually-hidden">
                  {reason}
                </span>
              ) : null}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
