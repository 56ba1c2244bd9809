import type { ProfileBody, User } from '@korvane/contract';
import { invalid, unauthorised } from '../domain/refusals.js';
import { isValidTimeZone } from '../domain/time.js';
import type { Repositories } from '../repositories/index.js';
import { msg } from './messages.js';

export class ProfileService {
  constructor(private readonly repos: Repositories) {}

  /** The signed-in trader; a token whose user is gone is no longer a session. */
  async get(userId: string): Promise<User> {
    const profile = await this.repos.users.profile(userId);
    if (!profile) throw unauthorised(msg.badToken);
    return profile;
  }

  async update(userId: string, input: ProfileBody): Promise<User> {
    const fields: ProfileBody = {};
    if (input.full_name !== undefined) {
      fields.full_name = input.full_name.trim();
      if (fields.full_name.length > 120) throw invalid(msg.longName);
    }
    if (input.time_zone !== undefined) {
      if (!isValidTimeZone(input.time_zone)) throw invalid(msg.unknownTimeZone);
      fields.time_zone = input.time_zone;
    }
    await this.repos.users.updateProfile(userId, fields);
    // Other traders see the new name on the Hub at once, not at the trader's next visit there.
    if (fields.full_name !== undefined) await this.repos.hub.profiles.refreshName(userId);
    return this.get(userId);
  }
}
