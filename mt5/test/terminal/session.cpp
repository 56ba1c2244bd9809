// One terminal session with the expert advisor attached: what KorvaneSync.mq5 does with its
// events, on the stand-in terminal's virtual clock.
//
//   session --fixture deals.json --files DIR --url URL --start "2025.03.18 10:00:00"
//           --until "2025.03.18 16:30:00" --offset 7200 [--days 90] [--minutes 1]
//           [--journal FILE] [--view FILE]
//
// The clock starts at --start (the broker's wall clock) and runs to --until, from one event to
// the next: the EA's timer, and each deal of the history as its time comes (a trade
// transaction). The process can be killed at any moment, as a terminal can.
#include <cstring>
#include <string>

#include "Terminal.h"
// The expert advisor's logic, as the .mq5 includes it.
#include "../../KorvaneSync/Sync.mqh"

namespace {

std::string option(int argc, char **argv, const char *name, const char *fallback) {
  for (int i = 1; i + 1 < argc; i++) {
    if (std::strcmp(argv[i], name) == 0) return argv[i + 1];
  }
  if (!fallback) standin::misuse(std::string("missing ") + name);
  return fallback;
}

}  // namespace

int main(int argc, char **argv) {
  standin::Terminal &t = standin::terminal();
  standin::loadFixture(option(argc, argv, "--fixture", nullptr));
  t.files = option(argc, argv, "--files", nullptr);
  t.journal = option(argc, argv, "--journal", "");
  t.view = option(argc, argv, "--view", "");
  t.offset = std::stol(option(argc, argv, "--offset", "0"));
  t.now = standin::wallSeconds(option(argc, argv, "--start", nullptr));
  long until = standin::wallSeconds(option(argc, argv, "--until", nullptr));
  if (t.now < 0 || until < t.now) standin::misuse("--start and --until");

  // OnInit, with the EA's inputs.
  string url = string::of(option(argc, argv, "--url", nullptr));
  int days = std::stoi(option(argc, argv, "--days", "90"));
  int minutes = std::stoi(option(argc, argv, "--minutes", "1"));
  if (!KsInit(url, days, minutes)) return 2;  // INIT_PARAMETERS_INCORRECT: the terminal removes it
  if (t.timerSeconds <= 0) standin::misuse("the EA set no timer");

  size_t next = 0;  // the first deal not yet in the history
  while (next < t.deals.size() && t.deals[next].time <= t.now) next++;
  long timer = t.now + t.timerSeconds;
  while (true) {
    long deal = next < t.deals.size() ? t.deals[next].time : until + 1;
    long at = std::min(timer, deal);
    if (at > until) break;
    t.now = at;
    bool traded = false;
    while (next < t.deals.size() && t.deals[next].time <= t.now) {
      next++;
      traded = true;
    }
    if (traded) KsOnTrade();  // OnTradeTransaction(TRADE_TRANSACTION_DEAL_ADD)
    if (t.now >= timer && t.timerSeconds > 0) {
      KsTick();  // OnTimer
      timer = t.now + t.timerSeconds;
    }
  }
  KsDeinit();  // OnDeinit
  return 0;
}
