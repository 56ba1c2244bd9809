import { isCurrencyCode, type ProfileBody, type User } from '@korvane/contract';
import { currencyCode, reportingCurrency } from '../domain/currency.js';
import { invalid, unauthorised } from '../domain/refusals.js';
import { isValidTimeZone } from '../domain/time.js';
import type { Repositories } from '../repositories/index.js';
import { msg } from './messages.js';
import { withoutDirectionControls } from '../hub/text.js';

export class ProfileService {
  constructor(private readonly repos: Repositories) {}

  /** The signed-in trader; a token whose user is gone is no longer a session. */
  async get(userId: string): Promise<User> {
    const profile = await this.repos.users.profile(userId);
    if (!profile) throw unauthorised(msg.badToken);
    const { first_account_currency, ...user } = profile;
    return {
      ...user,
      reporting_currency: reportingCurrency(profile.reporting_currency, first_account_currency),
    };
  }

  async update(userId: string, input: ProfileBody): Promise<User> {
    const fields: ProfileBody = {};
    if (input.full_name !== undefined) {
      // A direction control in a name turns round what is shown after it, on every screen.
      fields.full_name = withoutDirectionControls(input.full_name).trim();
      if (fields.full_name.length > 120) throw invalid(msg.longName);
    }
    if (input.time_zone !== undefined) {
      if (!isValidTimeZone(input.time_zone)) throw invalid(msg.unknownTimeZone);
      fields.time_zone = input.time_zone;
    }
    if (input.reporting_currency !== undefined) {
      // Kept as chosen, even where it is the first account's: it no longer follows that account.
      const code = currencyCode(input.reporting_currency);
      if (!isCurrencyCode(code)) throw invalid(msg.unknownCurrency(input.reporting_currency));
      fields.reporting_currency = code;
    }
    await this.repos.users.updateProfile(userId, fields);
    // Other traders see the new name on the Hub at once, not at the trader's next visit there.
    if (fields.full_name !== undefined) await this.repos.hub.profiles.refreshName(userId);
    return this.get(userId);
  }
}
