/*
 * Exercises the two kinds of scripted model without a transport: a step is a prompt plus the
 * outcomes so far, and the tests compare the reply. The rule model is shared by its whole group,
 * while each call-script test builds its own, because that kind keeps its place in the script
 * between replies.
 */
import { describe, expect, it } from "vitest";
import { callScript, NO_RULE, ruleModel, type ModelInput } from "./scripted-model";

const status = { tool: "quillfen_workspace", args: { action: "status" } };
const input = (prompt: string, outcomes: ModelInput["outcomes"] = []): ModelInput => ({ prompt, outcomes });

describe("rule model", () => {
  // The number of outcomes is the index of the reply: none gives the fixed first one, one gives
  // the function, which reads that outcome's result.
  const model = ruleModel([
    { prompt: "What is open?", replies: [{ text: "Let me look.", call: status }, (step) => ({ text: `The run is ${String((step.outcomes[0]?.result as { run?: string }).run)}.` })] },
    { prompt: /^brighten/i, replies: [{ error: "The model is overloaded." }] },
  ]);

  // Two outcomes ask for a third reply where the rule has two, hence the empty reply. A string
  // rule needs the whole prompt, so the added "Tell me." leads to NO_RULE.
  it.each([
    ["the first step of a matching rule", input("What is open?"), { text: "Let me look.", call: status }],
    ["a step after a tool outcome, from that outcome", input("What is open?", [{ ...status, result: { run: "M31" } }]), { text: "The run is M31." }],
    ["a step past the rule's replies", input("What is open?", [status, status]), {}],
    ["a pattern rule", input("Brighten the core"), { error: "The model is overloaded." }],
    ["an unmatched prompt", input("Hello"), { text: NO_RULE }],
    ["a prompt that only contains a rule's text", input("What is open? Tell me."), { text: NO_RULE }],
  ])("answers %s", (_name, step, reply) => {
    expect(model.reply(step)).toEqual(reply);
  });

  // Relies on the cases above having run on the same model, whose `asked` list keeps growing.
  it("records what it was asked", () => {
    expect(model.asked.map((step) => step.prompt)).toContain("Brighten the core");
  });
});

describe("call script", () => {
  it("answers the expected steps in order and has none left", () => {
    const model = callScript([
      { prompt: "Open M31", after: null, reply: { call: status } },
      { after: "quillfen_workspace", reply: { text: "Opened." } },
    ]);
    expect(model.reply(input("Open M31"))).toEqual({ call: status });
    expect(model.remaining()).toBe(1);
    // The last outcome's tool has to equal the step's `after`; its result is not looked at.
    expect(model.reply(input("Open M31", [{ ...status, result: {} }]))).toEqual({ text: "Opened." });
    expect(model.remaining()).toBe(0);
    expect(model.mismatches).toEqual([]);
  });

  it.each([
    ["another prompt", [{ prompt: "Open M31", reply: { text: "x" } }], input("Open M42"), "expected the prompt Open M31"],
    ["a step after a tool where the prompt was expected", [{ after: null, reply: { text: "x" } }], input("Open M31", [status]), "expected a step after the prompt"],
    ["a step past the script", [], input("Open M31"), "expected no further step"],
  ])("fails and records %s", (_name, steps, step, sentence) => {
    const model = callScript(steps);
    const reply = model.reply(step);
    expect(reply.error).toContain(sentence);
    expect(model.mismatches).toEqual([reply.error]);
  });
});
