// A stopwatch per face area: start, pause, stop. The time counts from the moments it was started,
// not from ticks, so it goes on while the screen is left, the phone locked or the app reloaded:
// each area's start moment and the time gathered before its last pause are kept per user.
import type { KeyValueStore } from '../../platform/storage';
import type { FaceArea } from '../../services/face-catalogue';

export type TimedArea = FaceArea['key'];

export interface AreaTimer {
  /** Epoch ms of the latest start, null while paused or stopped. */
  startedAt: number | null;
  /** Ms gathered before the latest start. */
  gatheredMs: number;
}

export interface AreaTimersDeps {
  clock: { now(): number };
  store: Pick<KeyValueStore, 'get' | 'set'>;
  /** The per-run session keys: "user_id" keeps one user's timers from another's. */
  session: { get(key: string): Promise<string | null> };
  /** Puts the stopped time's minutes into the area's minutes box. */
  putMinutes(area: TimedArea, minutes: string): void;
  log?: Pick<Console, 'warn'>;
}

const MINUTE_MS = 60_000;
/** A day and more on one timer is a timer forgotten, not exercise; it is capped there. */
const MAX_MS = 24 * 60 * MINUTE_MS;

/** Whole minutes to the nearest, half a minute and more up: 29 s gives 0, 30 s gives 1. */
export function roundedMinutes(ms: number): number {
  return Math.floor(Math.min(Math.max(ms, 0), MAX_MS) / MINUTE_MS + 0.5);
}

/** "4:05", or "1:02:05" from an hour on. */
export function clockText(ms: number): string {
  const total = Math.floor(Math.min(Math.max(ms, 0), MAX_MS) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function isTimer(value: unknown): value is AreaTimer {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Record<string, unknown>;
  return (
    (t.startedAt === null || (typeof t.startedAt === 'number' && Number.isFinite(t.startedAt))) &&
    typeof t.gatheredMs === 'number' &&
    Number.isFinite(t.gatheredMs) &&
    t.gatheredMs >= 0
  );
}

export class AreaTimers {
  timers: Partial<Record<TimedArea, AreaTimer>> = {};
  /** The time the display was last brought up to; the view ticks it while a timer runs. */
  now: number;
  private key?: string;

  constructor(private readonly deps: AreaTimersDeps) {
    this.now = deps.clock.now();
  }

  /** Reads the user's kept timers; what cannot be read is dropped, not guessed at. */
  async restore(): Promise<void> {
    this.key = `areaTimers.${(await this.deps.session.get('user_id')) ?? ''}`;
    let kept: unknown;
    try {
      kept = JSON.parse((await this.deps.store.get(this.key)) ?? '{}');
    } catch {
      kept = {};
    }
    const timers: Partial<Record<TimedArea, AreaTimer>> = {};
    if (kept !== null && typeof kept === 'object') {
      for (const [area, timer] of Object.entries(kept)) if (isTimer(timer)) timers[area as TimedArea] = timer;
    }
    this.timers = timers;
    this.tick();
  }

  tick(): void {
    this.now = this.deps.clock.now();
  }

  elapsedMs(area: TimedArea): number {
    const t = this.timers[area];
    if (!t) return 0;
    // A clock set back makes no time negative.
    return t.gatheredMs + (t.startedAt === null ? 0 : Math.max(0, this.now - t.startedAt));
  }

  running(area: TimedArea): boolean {
    return this.timers[area]?.startedAt != null;
  }

  /** Some time is on the area's timer, running or paused. */
  active(area: TimedArea): boolean {
    return this.timers[area] !== undefined;
  }

  get anyRunning(): boolean {
    return Object.values(this.timers).some((t) => t?.startedAt != null);
  }

  display(area: TimedArea): string {
    return clockText(this.elapsedMs(area));
  }

  async start(area: TimedArea): Promise<void> {
    if (this.running(area)) return;
    this.tick();
    this.timers = { ...this.timers, [area]: { startedAt: this.now, gatheredMs: this.timers[area]?.gatheredMs ?? 0 } };
    await this.save();
  }

  async pause(area: TimedArea): Promise<void> {
    if (!this.running(area)) return;
    this.tick();
    this.timers = { ...this.timers, [area]: { startedAt: null, gatheredMs: this.elapsedMs(area) } };
    await this.save();
  }

  /** Ends the area's timing and puts its minutes, rounded, into its box. */
  async stop(area: TimedArea): Promise<void> {
    if (!this.active(area)) return;
    this.tick();
    const minutes = roundedMinutes(this.elapsedMs(area));
    const { [area]: _stopped, ...rest } = this.timers;
    this.timers = rest;
    this.deps.putMinutes(area, String(minutes));
    await this.save();
  }

  private async save(): Promise<void> {
    this.key ??= `areaTimers.${(await this.deps.session.get('user_id')) ?? ''}`;
    try {
      await this.deps.store.set(this.key, JSON.stringify(this.timers));
    } catch (failure) {
      // The timer still runs on this screen; only a reload would lose it.
      (this.deps.log ?? console).warn('timers not kept', failure);
    }
  }
}
