// The large-upload decision window: one batch at a time, later batches queued, answers written to the
// batch's decision file. Every failure here ends in protection, because the engine protects unanswered
// files at its deadline.
import type { ShellWindow, WorkArea } from '../contracts/platform.js';
import { isPlainObject, isValidDecisionId, writeFileDecision } from './decision-file.js';
import { createLogger, type Logger } from '../app/logger.js';
import { hudWindowChrome, type AppWindowOptions, type DeviceStateLike, type SendFn } from './windows.js';
import { errorText } from '../lib/errors.js';

export const DECISION_ROW_HEIGHT = 76;
export const DECISION_BASE_HEIGHT = 150;
export const DECISION_MAX_ROWS = 5;

export interface FileDecisionBatch {
  decisionId?: string;
  files: unknown[];
  deadlineTs?: number;
  bypassAllowed?: boolean;
  [key: string]: unknown;
}

export interface FileResultEvent {
  fileName?: unknown;
  stagedPath?: unknown;
  [key: string]: unknown;
}

export interface NotificationSpec {
  title: string;
  body: string;
  sound: boolean;
  onClick?: () => void;
}

export interface Notifier {
  isSupported(): boolean;
  /** Shows a notification; may throw. */
  show(spec: NotificationSpec): void | Promise<void>;
}

export type Translator = (key: string, values?: Record<string, unknown>) => string;

export interface DecisionWindowDeps {
  createWindow: (options: AppWindowOptions) => ShellWindow;
  getWorkArea: () => WorkArea;
  send: SendFn;
  loadEntry: (win: ShellWindow, entry: string) => Promise<void>;
  registerWindow?: (win: ShellWindow) => void;
  getDeviceState: () => DeviceStateLike | null | undefined;
  /** The decisions folder of the file-protection environment (computing it creates the folders). */
  getDecisionsDir: () => string;
  notifier?: Notifier;
  nt: Translator;
  revealFile?: (file: string) => void | Promise<void>;
  platform?: NodeJS.Platform;
  pid?: number;
  logger?: Logger;
}

export type DecisionReply = { success: true } | { success: false; error: string };

export function decisionWindowHeight(fileCount: number): number {
  const rows = Math.max(1, Math.min(DECISION_MAX_ROWS, Math.floor(fileCount)));
  return DECISION_BASE_HEIGHT + DECISION_ROW_HEIGHT * rows;
}

/** Above the toast's place: the 20-pixel margin, the toast's 80 pixels, its margin and a gap. */
export function decisionWindowPosition(area: WorkArea, height: number): { x: number; y: number } {
  return { x: area.width - 500 - 20, y: Math.max(20, area.height - height - 140) };
}

export function decisionWindowOptions(
  platform: NodeJS.Platform,
  area: WorkArea,
  fileCount: number,
): AppWindowOptions {
  const height = decisionWindowHeight(fileCount);
  return {
    role: 'decision',
    show: false,
    autoHideMenuBar: true,
    width: 500,
    height,
    ...decisionWindowPosition(area, height),
    ...hudWindowChrome(platform),
    title: 'Quillbrook',
    focusable: true,
  };
}

export class DecisionWindowController {
  fileDecisionWindow: ShellWindow | null = null;
  readonly pendingFileDecisions: FileDecisionBatch[] = [];
  private readonly log: Logger;

  constructor(private readonly deps: DecisionWindowDeps) {
    this.log = deps.logger ?? createLogger('Main');
  }

  private windowOpen(): ShellWindow | null {
    const win = this.fileDecisionWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  showFileDecision(event: unknown): void {
    const device = this.deps.getDeviceState();
    if (device?.enrolled === true && device.mode !== 'adult') return;
    if (!isPlainObject(event) || !Array.isArray(event.files) || event.files.length === 0) return;
    const batch = event as FileDecisionBatch;
    if (this.windowOpen()) {
      this.pendingFileDecisions.push(batch);
      return;
    }
    const options = decisionWindowOptions(
      this.deps.platform ?? process.platform,
      this.deps.getWorkArea(),
      batch.files.length,
    );
    const win = this.deps.createWindow(options);
    this.fileDecisionWindow = win;
    try {
      this.deps.registerWindow?.(win);
    } catch {
      /* locale pushes are a nicety; the batch still shows */
    }
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
      this.deps.send(win, 'file-decision-request', batch);
    });
    win.on('closed', () => {
      if (this.fileDecisionWindow !== win) return;
      this.fileDecisionWindow = null;
      const next = this.pendingFileDecisions.shift();
      if (next) this.showFileDecision(next);
    });
    this.deps
      .loadEntry(win, 'decision')
      .catch((err: unknown) => this.log.error(`Decision page failed to load: ${errorText(err)}`));
    this.log.info(`File decision window opened for ${batch.files.length} file(s)`);
  }

  closeFileDecisionWindow(): void {
    const win = this.windowOpen();
    if (win) win.close();
  }

  /** Events the dispatch passes on reach the open decision window too. */
  forwardProtectionEvent(event: unknown): void {
    const win = this.windowOpen();
    if (win) this.deps.send(win, 'protection-event', event);
  }

  /** The household view reset: queued batches are dropped and the window destroyed. */
  reset(): void {
    this.pendingFileDecisions.length = 0;
    const win = this.windowOpen();
    this.fileDecisionWindow = null;
    if (win) win.destroy();
  }

  recordDecision(payload: unknown): DecisionReply {
    if (
      !isPlainObject(payload) ||
      !isValidDecisionId(payload.decisionId) ||
      !isPlainObject(payload.decisions)
    ) {
      return { success: false, error: 'invalid decision payload' };
    }
    const { decisionId, decisions } = payload;
    try {
      writeFileDecision(this.deps.getDecisionsDir(), decisionId, decisions, this.deps.pid ?? process.pid);
    } catch (err) {
      this.log.error(`Could not record file decision: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
    this.log.info(`File decision recorded for ${decisionId}: ${JSON.stringify(decisions)}`);
    return { success: true };
  }

  readonly handlers = {
    'file-decision': (payload: unknown): DecisionReply => this.recordDecision(payload),
    'file-decision-close': (): { success: true } => {
      this.closeFileDecisionWindow();
      return { success: true };
    },
  } as const;

  private notifySafely(spec: () => NotificationSpec, failure: string): void {
    const notifier = this.deps.notifier;
    try {
      if (!notifier || !notifier.isSupported()) return;
      const shown = notifier.show(spec());
      if (shown && typeof (shown as Promise<void>).catch === 'function') {
        (shown as Promise<void>).catch((err: unknown) => this.log.warn(`${failure} ${errorText(err)}`));
      }
    } catch (err) {
      this.log.warn(`${failure} ${errorText(err)}`);
    }
  }

  notifyFileProtected(event: FileResultEvent | null | undefined): void {
    this.notifySafely(() => {
      const nt = this.deps.nt;
      const name =
        typeof event?.fileName === 'string' && event.fileName !== ''
          ? event.fileName
          : nt('notify.fileProtected.fallbackName');
      const staged =
        typeof event?.stagedPath === 'string' && event.stagedPath !== '' ? event.stagedPath : undefined;
      return {
        title: nt('notify.fileProtected.title', { fileName: name }),
        body: nt('notify.fileProtected.body'),
        sound: true,
        onClick: () => {
          if (!staged || !this.deps.revealFile) return;
          try {
            Promise.resolve(this.deps.revealFile(staged)).catch((err: unknown) =>
              this.log.warn(`Could not reveal protected file: ${errorText(err)}`),
            );
          } catch (err) {
            this.log.warn(`Could not reveal protected file: ${errorText(err)}`);
          }
        },
      };
    }, 'Protected-file notification failed:');
  }

  notifyFileProtectFailed(event: FileResultEvent | null | undefined): void {
    this.notifySafely(() => {
      const nt = this.deps.nt;
      const name =
        typeof event?.fileName === 'string' && event.fileName !== ''
          ? event.fileName
          : nt('notify.fileProtectFailed.fallbackName');
      return {
        title: nt('notify.fileProtectFailed.title', { fileName: name }),
        body: nt('notify.fileProtectFailed.body'),
        sound: true,
      };
    }, 'Protection-failure notification failed:');
  }
}
