// Asks once before a close or a quit would end a running translation.
import { dialog } from 'electron';
import { t } from '../../shared/locales/runtime';
import { liveWindow } from './window-slots';

export interface CloseGuardPorts {
  /** A translation into the virtual microphone runs or is starting; a rehearsal never counts. */
  isTranslating(): boolean;
  /** Asks the user; true ends the translation and quits. */
  confirm(): Promise<boolean>;
  quit(): void;
}

export class CloseGuard {
  private asking = false;
  private released = false;

  constructor(private readonly ports: CloseGuardPorts) {}

  /** True when the close or quit must wait: the question is on screen, or has just been asked. */
  hold(): boolean {
    if (this.released) return false;
    if (this.asking) return true;
    if (!this.ports.isTranslating()) return false;
    this.asking = true;
    let question: Promise<boolean>;
    try {
      question = Promise.resolve(this.ports.confirm());
    } catch (error) {
      question = Promise.reject(error);
    }
    question.then(
      (answer) => this.answered(answer === true),
      () => this.answered(false),
    );
    return true;
  }

  /** Nothing is held any more, for the rest of the run (the system is logging off or shutting down). */
  release(): void {
    this.released = true;
  }

  answered(answer: boolean): void {
    this.asking = false;
    if (!answer) return;
    this.released = true;
    this.ports.quit();
  }
}

/** The question: a warning box, modal to the main window when there is one; true for "End and Quit". */
export async function confirmEndTranslation(): Promise<boolean> {
  const main = liveWindow('main');
  if (main) {
    // A quit from the Dock or a menu can come while the window is minimised; the box must be seen.
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }
  const options = {
    type: 'warning' as const,
    title: 'TALVO',
    message: t.endTranslationTitle,
    detail: t.endTranslationDetail,
    buttons: [t.endTranslationAndQuit, t.cancel],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
  const result = main ? await dialog.showMessageBox(main, options) : await dialog.showMessageBox(options);
  return result.response === 0;
}
