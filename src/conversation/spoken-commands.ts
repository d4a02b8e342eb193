import { parseUiCommand, type CommandScene, type UiCommand } from './ui-commands';

/**
 * The spoken half of the command check, one per call. A recogniser delivers a user's words in
 * pieces ("please mu", "te the mic"), so each piece is checked as part of the utterance so far;
 * once a command has fired, the rest of that user turn fires nothing more, or every later piece
 * would repeat it.
 */
export class SpokenCommandTurn {
  private utterance = '';
  private fired = false;

  /** A user transcript piece: the command the utterance now forms, at most once a turn. */
  hearUser(piece: string, scene: CommandScene): UiCommand | null {
    this.utterance += piece;
    if (this.fired) return null;
    const command = parseUiCommand(this.utterance, scene);
    if (command !== null) this.fired = true;
    return command;
  }

  /**
   * The user's turn is over: the assistant has begun to answer, the turn completed or was
   * interrupted, or the call ended.
   */
  endUserTurn(): void {
    this.utterance = '';
    this.fired = false;
  }
}
