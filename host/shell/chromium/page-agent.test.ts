/*
 * Drives `PageAgent` against fake DevTools targets to pin the order in which a frame is prepared,
 * which script world may use the binding, and what happens when a page is already gone. A fake
 * target logs each command before answering it, and its `emit` plays the browser's events into the
 * listeners the agent registered. The agent must therefore be started before a test emits
 * anything. The fake host records binding calls and ignores the other reports.
 */
import { describe, expect, it } from 'vitest';
import type { CdpTarget } from './cdp-target.js';
import { PageAgent, PageScripts, type AgentHost } from './page-agent.js';

type Listener = (params: unknown) => void;

/** A DevTools target that records what it is sent and answers from a table. */
function fakeTarget(type: string, answer: (method: string, params: Record<string, unknown>) => unknown = () => ({})) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const listeners = new Map<string, Listener[]>();
  const target: CdpTarget & { sent: typeof sent; emit(event: string, params: unknown): void } = {
    type,
    sent,
    send: async (method: string, params: object = {}) => {
      sent.push({ method, params: params as Record<string, unknown> });
      const value = answer(method, params as Record<string, unknown>);
      // An `Error` from the table stands for a refused command: the async function turns it into a
      // rejection.
      if (value instanceof Error) throw value;
      return value as never;
    },
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    isClosed: () => false,
    onClose: () => undefined,
    emit: (event, params) => listeners.get(event)?.forEach((l) => l(params)),
  };
  return target;
}

/**
 * Binding calls are noted as frame id and payload, which shows both that a call got through and
 * which frame it was credited to.
 */
function host(scripts: PageScripts, calls: string[] = []): AgentHost {
  return {
    binding: '__binding',
    world: 'shell-world',
    scripts,
    onBinding: (_agent, context, payload) => void calls.push(`${context.frameId} ${payload}`),
    onRequest: () => undefined,
    onResponse: () => undefined,
    onWorldCreated: () => undefined,
    onFrameNavigated: () => undefined,
    onDownload: () => undefined,
    onDevicePrompt: () => undefined,
    prepareTarget: async () => undefined,
  };
}

const tree = (id: string) => ({ frameTree: { frame: { id, url: 'https://x.test/' } } });

describe('the shell in a window', () => {
  it('holds a frame of another process until its scripts, binding and interception are in place', async () => {
    const scripts = new PageScripts();
    scripts.add('world();', 'shell-world');
    scripts.add('main();', '');
    const root = fakeTarget('page', (method) => (method === 'Page.getFrameTree' ? tree('top') : {}));
    // The root is prepared first, so that it already listens when the child is announced below.
    await new PageAgent(root, host(scripts)).start();
    const child = fakeTarget('iframe', (method) => (method === 'Page.getFrameTree' ? tree('oop') : {}));
    // The child's messages travel inside the root's; here it is handed over directly.
    const pending: Promise<unknown>[] = [];
    // Kept before `send` is replaced, so that the root's own commands still reach the fake's log
    // and table.
    const send = root.send;
    root.send = (method, params) => {
      if (method !== 'Target.sendMessageToTarget') return send(method, params);
      const { message } = params as { message: string };
      const { id, method: inner, params: innerParams } = JSON.parse(message);
      // The reply returns as an event carrying the request's `id`, which is how it is matched to
      // the command that waits for it.
      const reply = child
        .send(inner, innerParams)
        .then((result) =>
          root.emit('Target.receivedMessageFromTarget', { sessionId: 's1', message: JSON.stringify({ id, result }) }),
        );
      pending.push(reply);
      return reply as never;
    };
    root.emit('Target.attachedToTarget', { sessionId: 's1', targetInfo: { type: 'iframe' }, waitingForDebugger: true });
    await expect.poll(() => child.sent.at(-1)?.method).toBe('Runtime.runIfWaitingForDebugger');
    // The release comes last: sooner, the frame's own scripts could run before the shell's were
    // registered. `DeviceAccess.enable` is absent because only the root target gets it.
    expect(child.sent.map((s) => s.method)).toEqual([
      'Runtime.enable',
      'Page.enable',
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.addScriptToEvaluateOnNewDocument',
      'Fetch.enable',
      'Target.setAutoAttach',
      'Page.getFrameTree',
      'Runtime.runIfWaitingForDebugger',
    ]);
    expect(child.sent[2].params).toEqual({ name: '__binding', executionContextName: 'shell-world' });
    expect(child.sent[3].params).toEqual({ source: 'world();', worldName: 'shell-world' });
    // An empty world name means the main world, so no `worldName` is sent at all.
    expect(child.sent[4].params).toEqual({ source: 'main();' });
  });

  it("hears the binding only from the shell's own world", async () => {
    const calls: string[] = [];
    const root = fakeTarget('page', (method) => (method === 'Page.getFrameTree' ? tree('top') : {}));
    await new PageAgent(root, host(new PageScripts(), calls)).start();
    const created = (id: number, name: string) =>
      root.emit('Runtime.executionContextCreated', { context: { id, name, auxData: { frameId: 'top' } } });
    created(1, '');
    created(2, 'shell-world');
    created(3, 'shell-world-look-alike');
    // Context 1 is the main world, 3 merely starts with the right name, and 4 was never created,
    // so only 2 passes the exact comparison.
    for (const executionContextId of [1, 2, 3, 4]) {
      root.emit('Runtime.bindingCalled', {
        name: '__binding',
        executionContextId,
        payload: `from ${executionContextId}`,
      });
    }
    // The right world is not enough: a call through another binding's name is ignored as well.
    root.emit('Runtime.bindingCalled', { name: 'other', executionContextId: 2, payload: 'other binding' });
    expect(calls).toEqual(['top from 2']);
  });

  it('a page closed at once (every command refused) still holds nothing back and leaves no rejection unhandled', async () => {
    const gone = new Error('No target with given id found');
    const root = fakeTarget('page', () => gone);
    // The refusal of the first commands reaches the caller of `start`, since for the root nothing
    // swallows it.
    await expect(new PageAgent(root, host(new PageScripts())).start()).rejects.toThrow(gone.message);
    // Leaves time for a stray rejection to surface while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
