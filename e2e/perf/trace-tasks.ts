// The page's main-thread tasks in a Chromium performance trace, for the scroll measures.

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; type?: string } };
}

export interface Task {
  ts: number;
  dur: number;
  /** Time inside the task by what ran directly in it, in ms, most first. */
  parts: Array<[string, number]>;
}

/** The page's main-thread tasks of a Chromium trace, with what each spent its time on. */
export function mainThreadTasks(trace: Buffer): Task[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  let current: { task: Task; end: number; parts: Map<string, number>; childEnd: number } | undefined;
  for (const e of onMain) {
    const dur = e.dur ?? 0;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      if (current && e.ts < current.end) continue;
      const task: Task = { ts: e.ts, dur: dur / 1000, parts: [] };
      tasks.push(task);
      current = { task, end: e.ts + dur, parts: new Map(), childEnd: e.ts };
      continue;
    }
    if (!current || e.ts >= current.end || e.ts < current.childEnd) continue;
    // A direct child of the task: the first event that starts after the previous child ended.
    current.childEnd = e.ts + dur;
    const what = e.args?.data?.url
      ? `${e.name} ${e.args.data.functionName || ''} ${e.args.data.url.split('/').pop()}`
      : e.args?.data?.type
        ? `${e.name} ${e.args.data.type}`
        : e.name;
    current.parts.set(what, (current.parts.get(what) ?? 0) + dur / 1000);
    current.task.parts = [...current.parts].sort((a, b) => b[1] - a[1]);
  }
  return tasks;
}
