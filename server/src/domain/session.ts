// Market sessions by the UTC hour of a trade's opening. The hours are the usual fixed UTC
// windows of the forex day: London 07:00–16:00, New York 12:00–21:00, their overlap 12:00–16:00;
// the rest of the day, from the Sydney and Tokyo opening to London's, is Asia.

export type MarketSession = 'Asie' | 'Londres' | 'New York' | 'Londres/New York';

export function marketSession(openTimeUtc: Date): MarketSession {
  return marketSessionOfHour(openTimeUtc.getUTCHours());
}

/** The session of an opening at that UTC hour (0–23). */
export function marketSessionOfHour(hour: number): MarketSession {
  const london = hour >= 7 && hour < 16;
  const newYork = hour >= 12 && hour < 21;
  if (london && newYork) return 'Londres/New York';
  if (london) return 'Londres';
  if (newYork) return 'New York';
  return 'Asie';
}
