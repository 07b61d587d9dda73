// Stand-in for the phone companion app's bridge (`ovandelCompanionHost`), at the message level: the
// page posts JSON requests {id, method, params}, the app answers {type "response", id, ok, result |
// error} and sends events {type "event", event, …}. The adb* methods run the real `adb` against
// the simulated headset (remote-adb.ts); the usb* methods drive the simulator's USB endpoints
// (usb-devices.ts). Tests script faults per method.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HeadsetSim } from '../../headset-sim/index.js';
import { RemoteAdb } from './remote-adb.js';
import { PhoneUsb } from './usb-devices.js';

export interface CompanionRequest {
  readonly id: string;
  readonly method: string;
  readonly params: Record<string, unknown> | undefined;
}

/** A failure the app reports: the page sees only the code. */
export class CompanionMethodError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/** What the app does with the next matching request in place of its own work. */
export type CompanionFault =
  | { readonly type: 'error'; readonly error: unknown }
  | { readonly type: 'result'; readonly result: unknown }
  | { readonly type: 'silent' }
  | { readonly type: 'text'; readonly text: string };

export type CompanionMethod = (params: Record<string, unknown>) => unknown;

/** A non-empty text parameter, else the app refuses the request. */
export function textParam(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string' || value === '') throw new CompanionMethodError('COMPANION_INVALID_REQUEST', key);
  return value;
}

/** A whole-number parameter of at least 0. */
export function countParam(params: Record<string, unknown>, key: string): number {
  const value = params[key];
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new CompanionMethodError('COMPANION_INVALID_REQUEST', key);
  }
  return value as number;
}

/** What the method groups share: events to the page and the operations a cancel id names. */
export interface CompanionContext {
  emit(event: string, fields?: Record<string, unknown>): void;
  /** Runs `onCancel` when "adbCancel" names the id, until the returned function is called. */
  onCancel(cancelId: unknown, onCancel: () => void): () => void;
  readonly workDir: string;
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export class PhoneCompanionStandIn implements CompanionContext {
  /** Every well-formed request, in the order it arrived. */
  readonly requests: CompanionRequest[] = [];
  readonly usb: PhoneUsb;
  readonly adb: RemoteAdb;
  private deliver: ((text: string) => void) | null = null;
  private readonly faults = new Map<string, { fault: CompanionFault; times: number }[]>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly cancels = new Map<string, Set<() => void>>();
  private readonly methods: Readonly<Record<string, CompanionMethod>>;

  private constructor(
    readonly workDir: string,
    sim: Pick<HeadsetSim, 'env'>,
  ) {
    this.usb = new PhoneUsb(this);
    this.adb = new RemoteAdb(this, sim.env);
    this.methods = {
      ...this.usb.methods,
      ...this.adb.methods,
      adbCancel: (params) => {
        for (const cancel of [...(this.cancels.get(String(params['cancelId'])) ?? [])]) cancel();
        return null;
      },
      setupKeepAwake: () => null,
    };
  }

  static async create(sim: Pick<HeadsetSim, 'env'>): Promise<PhoneCompanionStandIn> {
    return new PhoneCompanionStandIn(await mkdtemp(path.join(tmpdir(), 'ovandel-phone-companion-')), sim);
  }

  /** Where the app's messages go: a page linked to this end. */
  attach(deliver: (text: string) => void): void {
    this.deliver = deliver;
  }

  /** The page posted a text. */
  receive(text: string): void {
    let message: Record<string, unknown> | undefined;
    try {
      message = asObject(JSON.parse(text));
    } catch {
      return;
    }
    const { id, method } = message ?? {};
    if (typeof id !== 'string' || typeof method !== 'string') return;
    const request: CompanionRequest = { id, method, params: asObject(message!['params']) };
    this.requests.push(request);
    const work = this.answer(request).finally(() => this.inFlight.delete(work));
    this.inFlight.add(work);
  }

  /** Scripts the next `times` requests of a method. */
  fault(method: string, fault: CompanionFault, times = 1): void {
    const list = this.faults.get(method) ?? [];
    list.push({ fault, times });
    this.faults.set(method, list);
  }

  requestsOf(method: string): CompanionRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  /** Resolves once every request received so far has been answered (or left silent). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  emit(event: string, fields: Record<string, unknown> = {}): void {
    this.send({ type: 'event', event, ...fields });
  }

  onCancel(cancelId: unknown, onCancel: () => void): () => void {
    if (typeof cancelId !== 'string' || cancelId === '') return () => undefined;
    const hooks = this.cancels.get(cancelId) ?? new Set();
    hooks.add(onCancel);
    this.cancels.set(cancelId, hooks);
    return () => {
      hooks.delete(onCancel);
      if (hooks.size === 0) this.cancels.delete(cancelId);
    };
  }

  async close(): Promise<void> {
    this.usb.close();
    await this.adb.close();
    await rm(this.workDir, { recursive: true, force: true });
  }

  private takeFault(method: string): CompanionFault | null {
    const list = this.faults.get(method);
    const next = list?.[0];
    if (!next) return null;
    if (--next.times <= 0) list!.shift();
    return next.fault;
  }

  private async answer(request: CompanionRequest): Promise<void> {
    const fault = this.takeFault(request.method);
    const reply = (body: Record<string, unknown>) => this.send({ type: 'response', id: request.id, ...body });
    if (fault?.type === 'silent') return;
    if (fault?.type === 'text') return this.deliver?.(fault.text);
    if (fault?.type === 'error') return reply({ ok: false, error: fault.error });
    if (fault?.type === 'result') return reply({ ok: true, result: fault.result });
    const handler = Object.hasOwn(this.methods, request.method) ? this.methods[request.method] : undefined;
    if (!handler) return reply({ ok: false, error: { code: 'COMPANION_UNKNOWN_METHOD', message: request.method } });
    try {
      reply({ ok: true, result: (await handler(request.params ?? {})) ?? null });
    } catch (error) {
      const code = error instanceof CompanionMethodError ? error.code : 'COMPANION_INTERNAL_ERROR';
      reply({ ok: false, error: { code, message: error instanceof Error ? error.message : String(error) } });
    }
  }

  private send(message: Record<string, unknown>): void {
    this.deliver?.(JSON.stringify(message));
  }
}
