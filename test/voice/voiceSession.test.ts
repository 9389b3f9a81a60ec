// A spoken request becomes one task for the agent: the scripted voice service reports the
// model's tool call both as an event and in the response's output, the engine carries it out
// once on the call's real session runtime, and the local messaging server holds one task.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { joinAgent, removeRoot, serverMessages, sessionCall, startMessagingServer, type MessagingServer, type SessionCall } from "../session/sessionFixture.ts";
import { voiceRig } from "./voiceHarness.ts";

/**
 * Assigned in the before hook, so only code that runs inside hooks and tests may read it.
 */
let server: MessagingServer;
/**
 * Every call that sharedCall makes is kept here, so the after hook can remove its root even when
 * an assertion stopped the test halfway.
 */
const calls: SessionCall[] = [];

before(async () => {
  // Port 0 lets the system choose a free port, so a run doesn't collide with a server already
  // listening.
  server = await startMessagingServer({ host: "127.0.0.1", port: 0 });
});
after(async () => {
  for (const call of calls) removeRoot(call);
  await server.close();
});

/**
 * Builds a call ready to take tasks: its view is marked as recording and registered, an agent
 * joins, and the call is activated. The two ticks are run by hand, one after the join and one
 * after the activation.
 */
async function sharedCall() {
  const call = await sessionCall(server, {}, "adhoc");
  calls.push(call);
  call.view.call.status = "recording";
  // The view is handed over as a function, so each lookup reads the current call.view.
  call.parts.register(() => call.view);
  const id = call.runtime().record.sessionId;
  await joinAgent(server, id, "codex-meeting");
  await call.runtime().tick();
  assert.deepEqual(await call.host.operations.call("activate", [], []), { ok: true, value: null });
  await call.runtime().tick();
  return { call, id };
}

describe("a spoken task request", () => {
  it("reaches the session once and the messaging server holds one task_created", async () => {
    const { call, id } = await sharedCall();
    const toolNames: string[] = [];
    const rig = voiceRig({
      tool: async (name, args) => {
        // The name is noted before the runtime is called, so an attempt counts even if the runtime
        // throws.
        toolNames.push(name);
        return call.runtime().ondixTool(name, args) as never;
      },
    });
    const args = { agentId: "codex-meeting", title: "Rever o deploy", details: "Até sexta." };
    rig.service.answerNext({ text: "", toolCalls: [{ name: "task_create", arguments: args }] });
    // Answers are queued in order: the first serves the spoken request, this one the follow-up
    // after the tool's output. As toolNames ends with task_create alone, wait_for_user must not
    // reach the tool handler.
    rig.service.answerNext({ text: "", toolCalls: [{ name: "wait_for_user", arguments: {} }] });
    rig.service.humanSpeaks(2500);
    await rig.clock.advance(30_000);

    const reported = rig.serverEvents.filter((event) => event.type === "response.function_call_arguments.done" && event.name === "task_create");
    const done = rig.serverEvents.find((event) => (event.response as { output?: Array<{ call_id?: string }> } | undefined)?.output?.some((item) => item.call_id === reported[0]?.call_id));
    // This has to hold before done means anything: with nothing reported, the search above would
    // compare call_id with undefined and could match an item that has none.
    assert.equal(reported.length, 1);
    assert.ok(done, "the same call is in the response's output");
    assert.deepEqual(toolNames, ["task_create"]);
    const outputs = rig.sentOf("conversation.item.create").filter((event) => (event.item as { type: string }).type === "function_call_output");
    assert.equal(outputs.length, 2, "the task and the silent end of the follow-up");
    assert.equal(JSON.parse((outputs[0]!.item as { output: string }).output).ok, true);

    // The runtime is flushed before the server is read, because the assertion counts what the
    // server holds, not what the runtime still has to send.
    await call.runtime().flush();
    const tasks = (await serverMessages(server, id)).filter((message) => message.agentId === "ondix-meeting" && message.json?.event === "task_created");
    assert.equal(tasks.length, 1);
    assert.equal(call.runtime().view().protocol.tasks.length, 1);
    assert.equal(call.runtime().view().protocol.tasks[0]!.title, "Rever o deploy");
    assert.deepEqual(rig.spoken, [], "a silent delegation says nothing");
  });
});
