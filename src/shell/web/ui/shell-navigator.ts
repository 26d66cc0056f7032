// The navigation stack of the shell page: the home screen with at most the player over it,
// modal loading dialogs and transient snack-bar messages.
import type { DialogHandle, Navigator, PlayerArguments, Timers } from '../../core/ports.js';
import { Screen } from '../../core/screen.js';

const SNACK_MS = 4000;

/**
 * State changes go through the inherited setState, and that call must stay around them because
 * views redraw when the screen reports a change.
 */
export class ShellNavigator extends Screen implements Navigator {
  player: { args: PlayerArguments; id: number } | null = null;
  dialogs: Array<{ id: number; text: string }> = [];
  snack: { id: number; text: string } | null = null;
  left = false;
  /**
   * One counter numbers players, dialogs and snacks, so pushing the same arguments again still
   * yields a fresh id.
   */
  private seq = 0;

  constructor(
    private readonly timers: Timers,
    private readonly onLeave: () => void,
  ) {
    super();
  }

  pushPlayer(args: PlayerArguments): void {
    this.setState(() => (this.player = { args, id: ++this.seq }));
  }

  pop(): void {
    this.setState(() => (this.player = null));
  }

  showLoadingDialog(text: string): DialogHandle {
    const dialog = { id: ++this.seq, text };
    this.setState(() => this.dialogs.push(dialog));
    let open = true;
    return {
      close: () => {
        // Closing twice is harmless: the flag turns the second call into a no-op, with no extra
        // state change.
        if (!open) return;
        open = false;
        this.setState(() => (this.dialogs = this.dialogs.filter((d) => d !== dialog)));
      },
      get isOpen() {
        return open;
      },
    };
  }

  showSnackBar(text: string): void {
    const snack = { id: ++this.seq, text };
    this.setState(() => (this.snack = snack));
    this.timers.oneShot(SNACK_MS, () => {
      // A timer may clear only its own message. With A shown at 0 ms and B at 3000, A's timer at
      // 4000 finds B and leaves it until 7000.
      if (this.snack === snack) this.setState(() => (this.snack = null));
    });
  }

  systemBack(): void {
    this.setState(() => (this.left = true));
    this.onLeave();
  }
}
