// Action lists: steps the studio puts together itself (a jingle, 3 s wait,
// AUTO on, stream on). Each list is an action of the table, and timed events,
// dead-air detection and stream monitoring start lists by id.
//
// Which pass of a list is current is decided by run numbers alone: a restart
// raises the number, and an older pass ends before its next step.

export interface MacroStep {
  t: string;
  v?: string | number;
}

export interface ActionList {
  id: string;
  name: string;
  steps: MacroStep[];
}

/** The step kinds in the order the editor offers them. */
export const MACRO_STEPS = [
  { t: 'action', label: 'Aktion ausführen' },
  { t: 'wait', label: 'Warten (Sekunden)' },
  { t: 'cat', label: 'Titel aus Kategorie als Nächstes einplanen' },
  { t: 'file', label: 'Datei als Nächstes einplanen' },
  { t: 'url', label: 'Datei aus dem Internet als Nächstes (Nachrichten, Podcast)' },
  { t: 'autoOn', label: 'Automation einschalten' },
  { t: 'autoOff', label: 'Automation ausschalten' },
  { t: 'fillOn', label: 'Auto-Füllen einschalten' },
  { t: 'fillOff', label: 'Auto-Füllen ausschalten' },
  { t: 'streamOn', label: 'Stream verbinden' },
  { t: 'streamOff', label: 'Stream trennen' },
  { t: 'hooks', label: 'Hooks der nächsten 3 Titel als Nächstes' },
  { t: 'note', label: 'Hinweis anzeigen' },
] as const;

export type MacroStepKind = (typeof MACRO_STEPS)[number]['t'];

/** Nested lists deeper than this are skipped. */
export const MAX_DEPTH = 3;
const MAX_WAIT_S = 3600;

/** The step operations, given by the wiring. */
export interface MacroContext {
  action(id: string): void;
  actionLabel(id: string): string;
  /** picks a title of the category and puts it next; answers false when none fits */
  insertCat(catId: string): boolean;
  catName(catId: string): string | null;
  insertFile(path: string): void;
  insertHooks(): void;
  insertUrl(url: string): Promise<unknown>;
  setAuto(on: boolean): void;
  isAutofill(): boolean;
  setFill(on: boolean): void;
  streamActive(): boolean;
  streamOn(): Promise<unknown>;
  streamOff(): Promise<unknown>;
  toast(text: string): void;
  /** a timer; the tests hand in fake ones */
  sleep(ms: number): Promise<void>;
}

const isList = (v: unknown): v is ActionList =>
  !!v && typeof v === 'object' && typeof (v as ActionList).id === 'string' && Array.isArray((v as ActionList).steps);

export class MacroManager {
  list: ActionList[] = [];
  running: Record<string, number> = {};
  onChange: (() => void) | null = null;
  ctx: MacroContext | null = null;

  load(data: unknown): void {
    this.list = Array.isArray(data)
      ? data.filter(isList).map((l) => ({ id: l.id, name: typeof l.name === 'string' ? l.name : '', steps: l.steps.filter((s) => s && typeof s === 'object' && typeof s.t === 'string') }))
      : [];
  }

  serialize(): ActionList[] {
    return this.list;
  }

  get(id: string): ActionList | undefined {
    return this.list.find((l) => l.id === id);
  }

  _changed(): void {
    try {
      this.onChange?.();
    } catch (err) {
      console.error('Aktionslisten:', err);
    }
  }

  /** Runs a list; callers do not wait. Resolves when this pass has ended. */
  async run(id: string, depth = 0): Promise<void> {
    const list = this.get(id);
    const ctx = this.ctx;
    if (!list || depth > MAX_DEPTH || !ctx) return;
    const pass = (this.running[id] ?? 0) + 1;
    this.running[id] = pass;
    // The steps as they stood at the start: an edit during a wait never skips, repeats or breaks a step.
    const steps = list.steps.map((s) => ({ ...s }));
    for (const step of steps) {
      if (this.running[id] !== pass) return;
      try {
        await this._step(list, step, depth, ctx);
      } catch (err) {
        console.error('[Aktionsliste]', list.name, step.t, err instanceof Error ? err.message : err);
      }
    }
  }

  private async _step(list: ActionList, step: MacroStep, depth: number, ctx: MacroContext): Promise<void> {
    const v = step.v;
    switch (step.t) {
      case 'action': {
        const id = String(v ?? '');
        if (id.startsWith('macro:')) await this.run(id.slice(6), depth + 1);
        else if (id) ctx.action(id);
        return;
      }
      case 'wait': {
        const n = Number(v);
        const s = Number.isFinite(n) && v !== '' && v !== null ? Math.min(MAX_WAIT_S, Math.max(0, n)) : 0;
        if (s > 0) await ctx.sleep(s * 1000);
        return;
      }
      case 'cat': {
        const cat = String(v ?? '');
        if (!ctx.insertCat(cat)) ctx.toast(`Aktionsliste: „${ctx.catName(cat) ?? '?'}“ hat keine passenden Titel`);
        return;
      }
      case 'file':
        if (typeof v === 'string' && v) ctx.insertFile(v);
        return;
      case 'url':
        if (typeof v === 'string' && v.trim()) await ctx.insertUrl(v.trim());
        return;
      case 'autoOn': ctx.setAuto(true); return;
      case 'autoOff': ctx.setAuto(false); return;
      case 'fillOn': if (!ctx.isAutofill()) ctx.setFill(true); return;
      case 'fillOff': if (ctx.isAutofill()) ctx.setFill(false); return;
      case 'streamOn': if (!ctx.streamActive()) await ctx.streamOn(); return;
      case 'streamOff': if (ctx.streamActive()) await ctx.streamOff(); return;
      case 'hooks': ctx.insertHooks(); return;
      case 'note': ctx.toast(typeof v === 'string' && v.trim() ? v : list.name); return;
    }
  }
}
