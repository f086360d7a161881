import { ChangeNotifier } from '../state/ChangeNotifier';

/** The text of an input field, readable and clearable by its screen's state. */
export class TextHolder extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
