// A scripted remote model: what an assistant's model answers, decided by a script instead of a
// network model, so assistant transports are tested for real. One model step is one reply: some
// text, a tool call (the turn goes on when its outcome comes back), or a failure. Two kinds of
// script: a rule table keyed on the prompt, whose n-th reply answers the step after n tool
// outcomes of the turn; and an exact call script, which expects each step in order and answers
// a failure (and records a mismatch) for any step it did not expect.

/** A tool call the model makes: the tool's name (`quillfen_workspace`, …) and its arguments. */
export interface ModelCall {
  tool: string;
  args: Record<string, unknown>;
}

/** One model reply. Without `call` the turn ends after it. */
export interface ModelReply {
  text?: string;
  call?: ModelCall;
  /** The model failed: the turn ends with this message. */
  error?: string;
  /** Where the transport streams: the text arrives in this many pieces, `ms` apart (a slow answer). */
  stream?: { pieces: number; ms: number };
}

/** What became of one tool call of the turn. */
export interface ToolOutcome {
  tool: string;
  args: Record<string, unknown>;
  result?: unknown;
  error?: string;
}

/** What the model is asked at one step. */
export interface ModelInput {
  /** The turn's prompt (the latest, when the user steered). */
  prompt: string;
  /** "edit" or "alternatives" where the transport has modes. */
  mode?: string;
  /** The run the turn is bound to, where the transport says. */
  run?: string;
  /** The outcomes of the turn's tool calls so far, oldest first. */
  outcomes: ToolOutcome[];
}

/** A reply, or a function of the step's input that gives one (to answer with what a tool returned). */
export type ScriptedReply = ModelReply | ((input: ModelInput) => ModelReply);

export interface ModelRule {
  /** The prompt exactly, or a pattern it matches. */
  prompt: string | RegExp;
  /** The reply at each step of the turn; past the last, the turn ends without more text. */
  replies: ScriptedReply[];
}

export interface ExpectedStep {
  /** The prompt the step must carry (exactly, or matching). */
  prompt?: string | RegExp;
  /** The tool whose outcome the step must follow, or null for the first step of a turn. */
  after?: string | null;
  reply: ScriptedReply;
}

export interface ScriptedModel {
  /** The reply to one step. */
  reply(input: ModelInput): ModelReply;
  /** Every step asked so far, oldest first. */
  readonly asked: readonly ModelInput[];
  /** Steps that broke an exact call script, as sentences. */
  readonly mismatches: readonly string[];
  /** Steps of an exact call script not asked yet. */
  remaining(): number;
}

/** The reply of a turn no rule matches. */
export const NO_RULE = "I have no scripted answer for that prompt.";

const matches = (pattern: string | RegExp, text: string) => (typeof pattern === "string" ? pattern === text : pattern.test(text));
const resolved = (reply: ScriptedReply, input: ModelInput): ModelReply => (typeof reply === "function" ? reply(input) : reply);
const snapshot = (input: ModelInput): ModelInput => ({ ...input, outcomes: input.outcomes.map((outcome) => ({ ...outcome })) });

/** A model that answers by the first rule whose prompt matches; `fallback` answers any other prompt. */
export function ruleModel(rules: readonly ModelRule[], fallback: ModelReply = { text: NO_RULE }): ScriptedModel {
  const asked: ModelInput[] = [];
  return {
    reply(input) {
      asked.push(snapshot(input));
      const rule = rules.find((candidate) => matches(candidate.prompt, input.prompt));
      if (!rule) return input.outcomes.length === 0 ? fallback : {};
      const reply = rule.replies[input.outcomes.length];
      return reply === undefined ? {} : resolved(reply, input);
    },
    asked,
    mismatches: [],
    remaining: () => 0,
  };
}

/** A model that expects exactly these steps, in this order. */
export function callScript(steps: readonly ExpectedStep[]): ScriptedModel {
  const asked: ModelInput[] = [];
  const mismatches: string[] = [];
  let next = 0;
  return {
    reply(input) {
      asked.push(snapshot(input));
      const step = steps[next];
      const last = input.outcomes.at(-1)?.tool ?? null;
      const described = `step ${asked.length} (prompt ${JSON.stringify(input.prompt)}, after ${last ?? "the prompt"})`;
      let problem: string | undefined;
      if (!step) problem = `The scripted model expected no further step but was asked ${described}.`;
      else if (step.prompt !== undefined && !matches(step.prompt, input.prompt)) problem = `The scripted model expected the prompt ${String(step.prompt)} but was asked ${described}.`;
      else if (step.after !== undefined && step.after !== last) problem = `The scripted model expected a step after ${step.after ?? "the prompt"} but was asked ${described}.`;
      if (problem || !step) {
        mismatches.push(problem as string);
        return { error: problem as string };
      }
      next += 1;
      return resolved(step.reply, input);
    },
    asked,
    mismatches,
    remaining: () => steps.length - next,
  };
}

/** A demo model for every prompt: it reads the workspace's status, then says what it saw and what `who` is. */
export function statusDemo(who: string): ScriptedModel {
  return ruleModel([
    {
      prompt: /[\s\S]*/,
      replies: [
        { text: "Let me look at the workspace first.", call: { tool: "quillfen_workspace", args: { action: "status" } } },
        (input) => ({
          text: input.outcomes[0]?.error ? `The workspace refused the status request: ${input.outcomes[0].error}` : `I can see the workspace. ${who}`,
        }),
      ],
    },
  ]);
}
