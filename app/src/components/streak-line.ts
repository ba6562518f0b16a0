// The line that tells a diary's streak. It says nothing until the server has answered, and keeps
// what it said when a later ask fails: the streak is a word of encouragement, not a figure to trust blindly.
import { streakText, type AdherenceProvider } from '../services/adherence';
import type { UserId } from '../services/ids';

export class StreakLine {
  text = '';
  days?: number;
  private asked = 0;

  constructor(
    private readonly adherence: Pick<AdherenceProvider, 'streak'>,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  async load(user: UserId | undefined): Promise<void> {
    if (user === undefined || user === null || user === '') return;
    const ask = ++this.asked;
    try {
      const { days } = await this.adherence.streak(user);
      // Only the latest ask speaks: the user shown may have changed meanwhile.
      if (ask !== this.asked) return;
      this.days = days;
      this.text = streakText(days);
    } catch (failure) {
      this.log.warn('streak not fetched', failure);
    }
  }
}
