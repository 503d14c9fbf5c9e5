import { ChangeNotifier } from '../core/ChangeNotifier';
import { RuzeveFieldComment } from '../physiology/RuzeveFieldComment';

/**
 * The holder through which the guide character's card passes its current line: it remembers the last
 * line and hands each line back cleaned of bare warnings and stock phrases. It never notifies; the card
 * rebuilds on its own clock. Whether it is disposed is the notifier's own flag (`isDisposed`).
 */
export class RuzeveSlm extends ChangeNotifier {
  private _lastText: string | null = null;

  textFor(line: string, _forced: boolean): string {
    return RuzeveFieldComment.sanitizeRuzeveText(line);
  }

  update(line: string, forced: boolean): void {
    if (this.isDisposed) return;
    if (forced) this._lastText = null;
    else if (line !== this._lastText) this._lastText = line;
  }
}
