// Reads a Chromium trace of one bench run and says what each long task on the page's main thread
// after a user-timing mark was made of: the task's direct children (what started it), the
// timeline events by their own time (script, style, layout, paint, decode, GC), and the script
// functions by their own sampled time.

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  // Trace arguments differ per event and are only read for a few known fields.
  // biome-ignore lint/suspicious/noExplicitAny: see above
  args?: any;
}

interface Span {
  name: string;
  label: string;
  start: number;
  end: number;
  children: Span[];
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface TaskReport {
  /** From the mark, in ms. */
  at: number;
  duration: number;
  /** Whether the task is the harness's own (its script evaluated in the page), not the app's. */
  harness: boolean;
  lines: string[];
}

function shortUrl(url: string): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return u.pathname.split('/').pop() || u.pathname;
  } catch {
    return url.slice(0, 40);
  }
}

function labelOf(e: TraceEvent): string {
  const data = e.args?.data ?? e.args?.beginData ?? {};
  switch (e.name) {
    case 'FunctionCall':
      return `FunctionCall ${data.functionName || '(anonymous)'} ${shortUrl(data.url)}:${data.lineNumber ?? ''}`;
    case 'EventDispatch':
      return `Event ${data.type}`;
    case 'TimerFire':
      return 'TimerFire';
    case 'EvaluateScript':
      return `EvaluateScript ${shortUrl(data.url) || '(inline)'}`;
    case 'v8.compile':
    case 'v8.compileModule':
      return `${e.name} ${shortUrl(e.args?.fileName ?? data.url ?? '')}`;
    default:
      return e.name;
  }
}

/** Complete spans per thread, from X events and matched B/E pairs. */
function spansOf(events: TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph === 'X' && e.dur !== undefined) {
      spans.push({ name: e.name, label: labelOf(e), start: e.ts, end: e.ts + e.dur, children: [] });
    } else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      for (let i = open.length - 1; i >= 0; i -= 1) {
        const b = open[i] as TraceEvent;
        if (b.name === e.name) {
          open.splice(i, 1);
          spans.push({ name: b.name, label: labelOf(b), start: b.ts, end: e.ts, children: [] });
          break;
        }
      }
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  // Nest them.
  const roots: Span[] = [];
  const stack: Span[] = [];
  for (const s of spans) {
    while (stack.length && (stack.at(-1) as Span).end < s.end - 0.5) stack.pop();
    const parent = stack.at(-1);
    if (parent && s.start >= parent.start && s.end <= parent.end + 0.5) parent.children.push(s);
    else roots.push(s);
    stack.push(s);
  }
  return roots;
}

function selfTimes(span: Span, into: Map<string, number>): void {
  const inner = span.children.reduce((t, c) => t + (c.end - c.start), 0);
  into.set(span.label, (into.get(span.label) ?? 0) + Math.max(0, span.end - span.start - inner));
  for (const c of span.children) selfTimes(c, into);
}

function anyLabel(span: Span, test: (label: string) => boolean): boolean {
  return test(span.label) || span.children.some((c) => anyLabel(c, test));
}

/** Sampled CPU profile of one thread: sample times (µs) with their leaf frames' stacks. */
function samplesOf(events: TraceEvent[], pid: number, tid: number) {
  const nodes = new Map<number, { frame: CallFrame; parent?: number }>();
  const samples: { ts: number; node: number }[] = [];
  const starts = new Map<string, number>();
  const last = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) starts.set(e.id ?? '', e.args?.data?.startTime ?? e.ts);
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || !starts.has(e.id ?? '')) continue;
    const profile = e.args?.data?.cpuProfile ?? {};
    for (const n of profile.nodes ?? []) nodes.set(n.id, { frame: n.callFrame, parent: n.parent });
    const deltas: number[] = e.args?.data?.timeDeltas ?? [];
    let t = last.get(e.id ?? '') ?? (starts.get(e.id ?? '') as number);
    (profile.samples ?? []).forEach((node: number, i: number) => {
      t += deltas[i] ?? 0;
      samples.push({ ts: t, node });
    });
    last.set(e.id ?? '', t);
  }
  return { nodes, samples };
}

function frameLabel(f: CallFrame): string {
  return `${f.functionName || '(anonymous)'} ${shortUrl(f.url)}:${f.lineNumber + 1}`;
}

export function longTasksAfterMark(
  events: TraceEvent[],
  mark: string,
  minMs = 50,
): { reports: TaskReport[]; found: boolean } {
  const markEvent = events.find((e) => e.name === mark && (e.cat ?? '').includes('user_timing'));
  if (!markEvent) return { reports: [], found: false };
  const { pid, tid } = markEvent;
  const thread = events.filter((e) => e.pid === pid && e.tid === tid);
  const roots = spansOf(thread).filter(
    (s) => (s.name === 'RunTask' || s.name === 'ThreadControllerImpl::RunTask') && s.start >= markEvent.ts,
  );
  const { nodes, samples } = samplesOf(events, pid, tid);
  const reports: TaskReport[] = [];
  for (const task of roots) {
    const duration = (task.end - task.start) / 1000;
    if (duration <= minMs) continue;
    const lines: string[] = [];
    const direct = task.children
      .map((c) => `${c.label} ${((c.end - c.start) / 1000).toFixed(1)}`)
      .slice(0, 6);
    lines.push(`  started by: ${direct.join(' | ')}`);
    const self = new Map<string, number>();
    selfTimes(task, self);
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
    lines.push(`  own time: ${top.map(([l, t]) => `${l} ${(t / 1000).toFixed(1)}`).join(' | ')}`);
    const inTask = samples.filter((s) => s.ts >= task.start && s.ts <= task.end);
    const leaf = new Map<string, number>();
    const inclusive = new Map<string, number>();
    for (const s of inTask) {
      const n = nodes.get(s.node);
      if (!n) continue;
      leaf.set(frameLabel(n.frame), (leaf.get(frameLabel(n.frame)) ?? 0) + 1);
      const seen = new Set<string>();
      for (let at: number | undefined = s.node; at !== undefined; at = nodes.get(at)?.parent) {
        const f = nodes.get(at)?.frame;
        if (!f?.url) continue;
        const l = frameLabel(f);
        if (!seen.has(l)) inclusive.set(l, (inclusive.get(l) ?? 0) + 1);
        seen.add(l);
      }
    }
    const fmt = (m: Map<string, number>) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([l, c]) => `${l} ${c}`)
        .join(' | ');
    if (inTask.length) {
      lines.push(`  samples (${inTask.length}), own: ${fmt(leaf)}`);
      lines.push(`  samples, with callees: ${fmt(inclusive)}`);
    }
    // Playwright's injected script runs in a utility world and carries its own source name.
    const harness = anyLabel(task, (l) => /playwright|__pw|injected/i.test(l));
    reports.push({ at: (task.start - markEvent.ts) / 1000, duration, harness, lines });
  }
  return { reports, found: true };
}

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'toplevel',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-devtools.timeline.stack',
];

/**
 * Where the page's main thread spent its time after a user-timing mark, over every task: the
 * timeline events by their own time and the script functions by their own samples, busiest first.
 */
export function busiestAfterMark(events: TraceEvent[], mark: string, top = 14): string[] {
  const markEvent = events.find((e) => e.name === mark && (e.cat ?? '').includes('user_timing'));
  if (!markEvent) return [`no mark ${mark} in the trace`];
  const { pid, tid } = markEvent;
  const thread = events.filter((e) => e.pid === pid && e.tid === tid);
  const roots = spansOf(thread).filter(
    (s) => (s.name === 'RunTask' || s.name === 'ThreadControllerImpl::RunTask') && s.start >= markEvent.ts,
  );
  const self = new Map<string, number>();
  let busy = 0;
  for (const task of roots) {
    busy += task.end - task.start;
    selfTimes(task, self);
  }
  const { nodes, samples } = samplesOf(events, pid, tid);
  const leaf = new Map<string, number>();
  for (const s of samples) {
    if (s.ts < markEvent.ts) continue;
    const n = nodes.get(s.node);
    if (n) leaf.set(frameLabel(n.frame), (leaf.get(frameLabel(n.frame)) ?? 0) + 1);
  }
  const ranked = (m: Map<string, number>, scale: number, unit: string) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([l, t]) => `    ${(t / scale).toFixed(scale === 1 ? 0 : 1)}${unit} ${l}`);
  return [
    `  busy ${(busy / 1000).toFixed(0)} ms in ${roots.length} tasks; own time by event (ms):`,
    ...ranked(self, 1000, ''),
    '  samples by own function:',
    ...ranked(leaf, 1, ''),
  ];
}
