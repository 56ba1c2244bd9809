// The stand-in terminal: the MQL5 types, constants and calls that the expert advisor's logic
// (../../KorvaneSync/*.mqh) uses, in C++, so that the same logic compiles with g++ and runs here.
//
// - `string` is UTF-16, as MQL5's is: StringLen, StringGetCharacter and StringSubstr count UTF-16
//   units, and StringToCharArray(…, CP_UTF8) copies the terminating NUL as MQL5 does.
// - Dynamic arrays are std::vector behind the names KS_ARRAY, KS_ARRAY_REF and KS_CARRAY_REF,
//   which the .mq5 defines as MQL5's `T name[]`.
// - The account's history is a recorded list of deals (a fixture file); a deal exists from its
//   time on, on a virtual clock that the session runner moves. HistorySelect and
//   HistorySelectByPosition select among the deals that exist, and HistoryDealGet* answer only for
//   the selected ones, as the terminal does.
// - Open positions are worked out from the deals that exist, with a floating result from a
//   made-up price series per symbol (the same series gives CopyRates its bars, Monday 00:00 to
//   Friday 23:59 on the broker's clock).
// - MQL5\Files is a folder given to the session; a name's "\" is a "/" there.
// - WebRequest is a real HTTP request (Http.h).
#pragma once

#include <sys/stat.h>

#include <algorithm>
#include <cmath>
#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <map>
#include <string>
#include <type_traits>
#include <unordered_map>
#include <vector>

#include "FixtureJson.h"
#include "Http.h"

typedef long datetime;
typedef unsigned char uchar;
typedef unsigned short ushort;
typedef unsigned int uint;
typedef unsigned long ulong;

#define KS_ARRAY(T, name) std::vector<T> name
#define KS_ARRAY_REF(T, name) std::vector<T> &name
#define KS_CARRAY_REF(T, name) const std::vector<T> &name

// ---------------------------------------------------------------------------------------------
// UTF-8 <-> UTF-16

namespace standin {

/** UTF-8 to UTF-16. Three-byte forms of surrogates (which the fixture reader makes for lone
 *  surrogates) become those units; anything unreadable becomes U+FFFD. */
inline std::u16string fromUtf8(const std::string &s) {
  std::u16string out;
  size_t i = 0;
  while (i < s.size()) {
    unsigned char c = static_cast<unsigned char>(s[i]);
    unsigned code = 0xFFFD;
    size_t len = 1;
    if (c < 0x80) {
      code = c;
    } else if ((c >> 5) == 6 && i + 1 < s.size()) {
      code = ((c & 0x1Fu) << 6) | (static_cast<unsigned char>(s[i + 1]) & 0x3Fu);
      len = 2;
    } else if ((c >> 4) == 14 && i + 2 < s.size()) {
      code = ((c & 0x0Fu) << 12) | ((static_cast<unsigned char>(s[i + 1]) & 0x3Fu) << 6) |
             (static_cast<unsigned char>(s[i + 2]) & 0x3Fu);
      len = 3;
    } else if ((c >> 3) == 30 && i + 3 < s.size()) {
      code = ((c & 0x07u) << 18) | ((static_cast<unsigned char>(s[i + 1]) & 0x3Fu) << 12) |
             ((static_cast<unsigned char>(s[i + 2]) & 0x3Fu) << 6) | (static_cast<unsigned char>(s[i + 3]) & 0x3Fu);
      len = 4;
    }
    i += len;
    if (code >= 0x10000) {
      code -= 0x10000;
      out += static_cast<char16_t>(0xD800 + (code >> 10));
      out += static_cast<char16_t>(0xDC00 + (code & 0x3FF));
    } else {
      out += static_cast<char16_t>(code);
    }
  }
  return out;
}

/** UTF-16 to UTF-8, a lone surrogate becoming U+FFFD (as Windows converts it). */
inline std::string toUtf8(const std::u16string &s) {
  std::string out;
  for (size_t i = 0; i < s.size(); i++) {
    unsigned code = s[i];
    if (code >= 0xD800 && code <= 0xDBFF && i + 1 < s.size() && s[i + 1] >= 0xDC00 && s[i + 1] <= 0xDFFF) {
      code = 0x10000 + ((code - 0xD800) << 10) + (s[i + 1] - 0xDC00u);
      i++;
    } else if (code >= 0xD800 && code <= 0xDFFF) {
      code = 0xFFFD;
    }
    fixture::appendUtf8(out, code);
  }
  return out;
}

}  // namespace standin

/** MQL5's string: UTF-16 units. Made from a literal (UTF-8 source), never from a number. */
class string {
 public:
  std::u16string u;
  string() = default;
  string(const char *utf8) : u(standin::fromUtf8(utf8)) {}  // NOLINT: literals convert, as in MQL5
  explicit string(std::u16string units) : u(std::move(units)) {}
  static string of(const std::string &utf8) { return string(standin::fromUtf8(utf8)); }
  std::string utf8() const { return standin::toUtf8(u); }
  string &operator+=(const string &o) {
    u += o.u;
    return *this;
  }
  friend string operator+(const string &a, const string &b) { return string(a.u + b.u); }
  friend bool operator==(const string &a, const string &b) { return a.u == b.u; }
  friend bool operator!=(const string &a, const string &b) { return a.u != b.u; }
};

// ---------------------------------------------------------------------------------------------
// Constants and enumerations, with MQL5's values

constexpr int WHOLE_ARRAY = -1;
constexpr uint CP_ACP = 0;
constexpr uint CP_UTF8 = 65001;
constexpr int INVALID_HANDLE = -1;
constexpr int FILE_READ = 1;
constexpr int FILE_WRITE = 2;
constexpr int FILE_BIN = 4;
constexpr int FILE_REWRITE = 512;
constexpr int TIME_DATE = 1;
constexpr int TIME_MINUTES = 2;
constexpr int TIME_SECONDS = 4;

enum ENUM_DEAL_TYPE { DEAL_TYPE_BUY = 0, DEAL_TYPE_SELL = 1, DEAL_TYPE_BALANCE = 2, DEAL_TYPE_CREDIT = 3 };
enum ENUM_DEAL_ENTRY { DEAL_ENTRY_IN = 0, DEAL_ENTRY_OUT = 1, DEAL_ENTRY_INOUT = 2, DEAL_ENTRY_OUT_BY = 3 };
enum ENUM_DEAL_PROPERTY_INTEGER {
  DEAL_TICKET,
  DEAL_ORDER,
  DEAL_TIME,
  DEAL_TIME_MSC,
  DEAL_TYPE,
  DEAL_ENTRY,
  DEAL_MAGIC,
  DEAL_POSITION_ID
};
enum ENUM_DEAL_PROPERTY_DOUBLE { DEAL_VOLUME, DEAL_PRICE, DEAL_COMMISSION, DEAL_SWAP, DEAL_PROFIT, DEAL_FEE, DEAL_SL, DEAL_TP };
enum ENUM_DEAL_PROPERTY_STRING { DEAL_SYMBOL, DEAL_COMMENT };
enum ENUM_POSITION_TYPE { POSITION_TYPE_BUY = 0, POSITION_TYPE_SELL = 1 };
enum ENUM_POSITION_PROPERTY_INTEGER { POSITION_TICKET, POSITION_TIME, POSITION_TYPE, POSITION_MAGIC, POSITION_IDENTIFIER };
enum ENUM_POSITION_PROPERTY_DOUBLE {
  POSITION_VOLUME,
  POSITION_PRICE_OPEN,
  POSITION_SL,
  POSITION_TP,
  POSITION_PRICE_CURRENT,
  POSITION_SWAP,
  POSITION_PROFIT
};
enum ENUM_POSITION_PROPERTY_STRING { POSITION_SYMBOL, POSITION_COMMENT };
enum ENUM_ACCOUNT_INFO_INTEGER { ACCOUNT_LOGIN, ACCOUNT_MARGIN_MODE };
enum ENUM_ACCOUNT_INFO_STRING { ACCOUNT_SERVER, ACCOUNT_CURRENCY };
enum ENUM_TERMINAL_INFO_INTEGER { TERMINAL_CONNECTED };
enum ENUM_TIMEFRAMES { PERIOD_M1 = 1, PERIOD_M5 = 5, PERIOD_M15 = 15, PERIOD_M30 = 30, PERIOD_H1 = 16385 };

struct MqlRates {
  datetime time;
  double open;
  double high;
  double low;
  double close;
  long tick_volume;
  int spread;
  long real_volume;
};

// ---------------------------------------------------------------------------------------------
// The terminal's state

namespace standin {

struct Deal {
  ulong ticket = 0, order = 0;
  long position = 0, time = 0, msc = 0, magic = 0;
  int type = 0, entry = 0;
  double volume = 0, price = 0, profit = 0, commission = 0, swap = 0, fee = 0, sl = 0, tp = 0;
  std::string symbol, comment;
};

struct Symbol {
  int digits = 5;
  double base = 1, contract = 100000, swapPerLotDay = 0;
  bool profitDividesByPrice = false;
};

struct Position {
  ulong ticket = 0;
  long identifier = 0, time = 0, magic = 0;
  int type = 0;
  double volume = 0, priceOpen = 0, sl = 0, tp = 0, priceCurrent = 0, profit = 0, swap = 0;
  std::string symbol, comment;
};

struct Terminal {
  long login = 0;
  std::string server;
  int marginMode = 2;
  std::vector<Deal> deals;  // by time to the millisecond, then ticket
  std::unordered_map<ulong, size_t> byTicket;
  std::map<std::string, Symbol> symbols;
  long now = 0;     // the broker's clock (TimeCurrent, TimeTradeServer)
  long offset = 0;  // the broker's clock minus UTC
  std::vector<size_t> selection;
  std::vector<char> selected;  // per deal: in the selection
  std::vector<Position> positions;
  int position = -1;
  std::string files;
  std::string journal;
  std::string view;
  int lastError = 0;
  int timerSeconds = 0;
};

inline Terminal &terminal() {
  static Terminal t;
  return t;
}

[[noreturn]] inline void misuse(const std::string &what) {
  std::fprintf(stderr, "stand-in terminal: %s\n", what.c_str());
  std::abort();
}

/** "YYYY.MM.DD HH:MM:SS" (or shorter) of the broker's clock to its seconds; -1 when unreadable. */
inline long wallSeconds(const std::string &text) {
  int y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0;
  int n = std::sscanf(text.c_str(), "%d.%d.%d %d:%d:%d", &y, &mo, &d, &h, &mi, &s);
  if (n < 3 || y < 1970 || mo < 1 || mo > 12 || d < 1 || d > 31) return -1;
  std::tm tm{};
  tm.tm_year = y - 1900;
  tm.tm_mon = mo - 1;
  tm.tm_mday = d;
  tm.tm_hour = h;
  tm.tm_min = mi;
  tm.tm_sec = s;
  return static_cast<long>(timegm(&tm));
}

inline std::string wallText(long seconds, int mode) {
  std::time_t t = seconds;
  std::tm tm{};
  gmtime_r(&t, &tm);
  char buf[32];
  std::string out;
  if (mode & TIME_DATE) {
    std::snprintf(buf, sizeof buf, "%04d.%02d.%02d", tm.tm_year + 1900, tm.tm_mon + 1, tm.tm_mday);
    out += buf;
  }
  if (mode & (TIME_MINUTES | TIME_SECONDS)) {
    if (!out.empty()) out += ' ';
    if (mode & TIME_SECONDS) {
      std::snprintf(buf, sizeof buf, "%02d:%02d:%02d", tm.tm_hour, tm.tm_min, tm.tm_sec);
    } else {
      std::snprintf(buf, sizeof buf, "%02d:%02d", tm.tm_hour, tm.tm_min);
    }
    out += buf;
  }
  return out;
}

inline bool marketOpen(long t) {
  long weekday = ((t / 86400) % 7 + 4) % 7;  // 1970-01-01 was a Thursday; 0 is Sunday
  return weekday >= 1 && weekday <= 5;
}

inline double roundTo(double v, int digits) {
  double scale = std::pow(10.0, digits);
  return std::round(v * scale) / scale;
}

/** The made-up quote of `s` at second `t`. */
inline double priceAt(const Symbol &s, long t) {
  double x = static_cast<double>(t);
  return roundTo(s.base * (1 + 0.002 * std::sin(x / 5400.0) + 0.0007 * std::sin(x / 1300.0 + 1.3)), s.digits);
}

inline void loadFixture(const std::string &path) {
  Terminal &t = terminal();
  fixture::Value doc = fixture::parse(fixture::readFile(path));
  const fixture::Value &account = doc["account"];
  t.login = account["login"].integer();
  t.server = account["server"].str();
  t.marginMode = account["margin_mode"].str() == "netting" ? 0 : 2;
  for (const auto &s : doc["symbols"].items) {
    Symbol sym;
    sym.digits = static_cast<int>(s["digits"].integer(5));
    sym.base = s["base"].num(1);
    sym.contract = s["contract_size"].num(100000);
    sym.swapPerLotDay = s["swap_per_lot_day"].num(0);
    sym.profitDividesByPrice = s["profit_divides_by_price"].flag;
    t.symbols[s["name"].str()] = sym;
  }
  for (const auto &v : doc["deals"].items) {
    Deal d;
    d.ticket = static_cast<ulong>(v["ticket"].integer());
    d.order = static_cast<ulong>(v["order"].integer());
    d.position = v["position_id"].integer();
    d.time = wallSeconds(v["time"].str());
    d.msc = v["time_msc"].integer();
    if (d.time < 0 || d.msc / 1000 != d.time) misuse("deal " + std::to_string(d.ticket) + ": time and time_msc differ");
    d.type = static_cast<int>(v["type"].integer());
    d.entry = static_cast<int>(v["entry"].integer());
    d.volume = v["volume"].num();
    d.price = v["price"].num();
    d.profit = v["profit"].num();
    d.commission = v["commission"].num();
    d.swap = v["swap"].num();
    d.fee = v["fee"].num();
    d.sl = v["sl"].num();
    d.tp = v["tp"].num();
    d.symbol = v["symbol"].str();
    d.magic = v["magic"].integer();
    d.comment = v["comment"].str();
    t.deals.push_back(d);
  }
  std::stable_sort(t.deals.begin(), t.deals.end(), [](const Deal &a, const Deal &b) {
    return a.msc != b.msc ? a.msc < b.msc : a.ticket < b.ticket;
  });
  for (size_t i = 0; i < t.deals.size(); i++) t.byTicket[t.deals[i].ticket] = i;
  t.selected.assign(t.deals.size(), 0);
}

inline void select(bool (*keep)(const Deal &, long, long), long a, long b) {
  Terminal &t = terminal();
  for (size_t i : t.selection) t.selected[i] = 0;
  t.selection.clear();
  for (size_t i = 0; i < t.deals.size(); i++) {
    const Deal &d = t.deals[i];
    if (d.time > t.now || !keep(d, a, b)) continue;
    t.selection.push_back(i);
    t.selected[i] = 1;
  }
}

inline const Deal *selectedDeal(ulong ticket) {
  Terminal &t = terminal();
  auto it = t.byTicket.find(ticket);
  if (it == t.byTicket.end() || !t.selected[it->second]) {
    t.lastError = 4755;  // not in the selection
    return nullptr;
  }
  return &t.deals[it->second];
}

/** What the terminal shows open now, worked out from the deals that exist. */
inline void workOutPositions() {
  Terminal &t = terminal();
  std::map<long, Position> open;
  std::vector<long> order;
  for (const Deal &d : t.deals) {
    if (d.time > t.now || (d.type != DEAL_TYPE_BUY && d.type != DEAL_TYPE_SELL)) continue;
    auto it = open.find(d.position);
    if (d.entry == DEAL_ENTRY_IN) {
      if (it == open.end()) {
        Position p;
        p.ticket = static_cast<ulong>(d.position);
        p.identifier = d.position;
        p.symbol = d.symbol;
        p.type = d.type;
        p.time = d.time;
        p.magic = d.magic;
        p.comment = d.comment;
        it = open.emplace(d.position, p).first;
        order.push_back(d.position);
      }
      Position &p = it->second;
      p.priceOpen = (p.priceOpen * p.volume + d.price * d.volume) / (p.volume + d.volume);
      p.volume += d.volume;
    } else if (it != open.end()) {
      Position &p = it->second;
      if (d.entry == DEAL_ENTRY_INOUT && d.volume > p.volume + 1e-9) {
        p.volume = d.volume - p.volume;
        p.type = d.type;
        p.priceOpen = d.price;
        p.ticket = d.order;
        p.time = d.time;
      } else {
        p.volume -= d.volume;
      }
      if (p.volume <= 1e-9) open.erase(it);
    }
    auto now = open.find(d.position);
    if (now != open.end()) {
      if (d.sl > 0) now->second.sl = d.sl;
      if (d.tp > 0) now->second.tp = d.tp;
    }
  }
  t.positions.clear();
  for (long id : order) {
    auto it = open.find(id);
    if (it == open.end()) continue;
    Position p = it->second;
    p.volume = roundTo(p.volume, 8);
    const Symbol &s = t.symbols[p.symbol];
    p.priceCurrent = priceAt(s, t.now);
    double move = p.type == DEAL_TYPE_BUY ? p.priceCurrent - p.priceOpen : p.priceOpen - p.priceCurrent;
    double profit = move * p.volume * s.contract;
    if (s.profitDividesByPrice) profit /= p.priceCurrent;
    p.profit = roundTo(profit, 2);
    p.swap = roundTo(s.swapPerLotDay * p.volume * static_cast<double>(t.now / 86400 - p.time / 86400), 2);
    t.positions.push_back(p);
  }
  if (t.view.empty()) return;
  // The terminal's view of its open positions as the expert advisor last read them.
  FILE *f = std::fopen(t.view.c_str(), "wb");
  if (!f) misuse("cannot write " + t.view);
  std::fprintf(f, "{\"at\":\"%s\",\"positions\":[", wallText(t.now, TIME_DATE | TIME_SECONDS).c_str());
  for (size_t i = 0; i < t.positions.size(); i++) {
    const Position &p = t.positions[i];
    std::fprintf(f,
                 "%s{\"ticket\":%lu,\"identifier\":%ld,\"symbol\":\"%s\",\"type\":%d,\"volume\":%.8f,"
                 "\"price_open\":%.10f,\"profit\":%.2f,\"swap\":%.2f}",
                 i ? "," : "", p.ticket, p.identifier, p.symbol.c_str(), p.type, p.volume, p.priceOpen, p.profit,
                 p.swap);
  }
  std::fprintf(f, "]}\n");
  std::fclose(f);
}

inline std::string filePath(const string &name) {
  std::string n = name.utf8();
  for (char &c : n) {
    if (c == '\\') c = '/';
  }
  if (n.empty() || n[0] == '/' || n.find("..") != std::string::npos) misuse("file name outside MQL5\\Files: " + n);
  return terminal().files + "/" + n;
}

inline std::vector<FILE *> &handles() {
  static std::vector<FILE *> h;
  return h;
}

inline FILE *handle(int h) {
  if (h < 0 || static_cast<size_t>(h) >= handles().size() || !handles()[static_cast<size_t>(h)])
    misuse("unknown file handle");
  return handles()[static_cast<size_t>(h)];
}

}  // namespace standin

// ---------------------------------------------------------------------------------------------
// Strings and numbers

inline int StringLen(const string &s) { return static_cast<int>(s.u.size()); }

inline string StringSubstr(const string &s, int start, int length = -1) {
  if (start < 0 || start >= StringLen(s)) return string();
  size_t n = length < 0 ? std::u16string::npos : static_cast<size_t>(length);
  return string(s.u.substr(static_cast<size_t>(start), n));
}

inline ushort StringGetCharacter(const string &s, int pos) {
  if (pos < 0 || pos >= StringLen(s)) return 0;
  return s.u[static_cast<size_t>(pos)];
}

inline int StringFind(const string &s, const string &match, int start = 0) {
  if (start < 0 || start > StringLen(s)) return -1;
  size_t at = s.u.find(match.u, static_cast<size_t>(start));
  return at == std::u16string::npos ? -1 : static_cast<int>(at);
}

inline string ShortToString(ushort c) { return string(std::u16string(1, static_cast<char16_t>(c))); }

inline long StringToInteger(const string &s) { return std::strtol(s.utf8().c_str(), nullptr, 10); }

inline double StringToDouble(const string &s) { return std::strtod(s.utf8().c_str(), nullptr); }

inline string IntegerToString(long v, int length = 0, ushort fill = ' ') {
  std::string digits = std::to_string(v);
  while (static_cast<int>(digits.size()) < length) digits.insert(digits.begin(), static_cast<char>(fill));
  return string::of(digits);
}

inline string DoubleToString(double v, int digits = 8) {
  char buf[512];
  std::snprintf(buf, sizeof buf, "%.*f", digits, v);
  return string::of(buf);
}

inline string TimeToString(datetime t, int mode = TIME_DATE | TIME_MINUTES) {
  return string::of(standin::wallText(t, mode));
}

inline datetime StringToTime(const string &s) {
  long t = standin::wallSeconds(s.utf8());
  return t < 0 ? 0 : t;
}

/** MQL5 copies the terminating NUL when `count` is WHOLE_ARRAY, and says so in its result. */
inline int StringToCharArray(const string &s, std::vector<char> &array, int start = 0, int count = WHOLE_ARRAY,
                             uint codepage = CP_ACP) {
  if (codepage != CP_UTF8) standin::misuse("StringToCharArray without CP_UTF8");
  std::u16string units = count < 0 ? s.u : s.u.substr(0, static_cast<size_t>(count));
  std::string bytes = standin::toUtf8(units);
  if (count < 0) bytes += '\0';
  array.resize(static_cast<size_t>(start) + bytes.size());
  std::copy(bytes.begin(), bytes.end(), array.begin() + start);
  return static_cast<int>(bytes.size());
}

inline string CharArrayToString(const std::vector<char> &array, int start = 0, int count = WHOLE_ARRAY,
                                uint codepage = CP_ACP) {
  if (codepage != CP_UTF8) standin::misuse("CharArrayToString without CP_UTF8");
  size_t end = count < 0 ? array.size() : std::min(array.size(), static_cast<size_t>(start + count));
  std::string bytes;
  for (size_t i = static_cast<size_t>(start); i < end && array[i] != 0; i++) bytes += array[i];
  return string::of(bytes);
}

inline bool MathIsValidNumber(double v) { return std::isfinite(v); }

inline double NormalizeDouble(double v, int digits) { return standin::roundTo(v, digits); }

template <class A, class B>
typename std::common_type<A, B>::type MathMin(A a, B b) {
  return a < b ? a : b;
}

template <class A, class B>
typename std::common_type<A, B>::type MathMax(A a, B b) {
  return a > b ? a : b;
}

// ---------------------------------------------------------------------------------------------
// Arrays

template <class T>
int ArraySize(const std::vector<T> &a) {
  return static_cast<int>(a.size());
}

template <class T>
int ArrayResize(std::vector<T> &a, int size, int reserve = 0) {
  if (size < 0) return -1;
  if (reserve > 0) a.reserve(static_cast<size_t>(size + reserve));
  a.resize(static_cast<size_t>(size));
  return size;
}

template <class T>
int ArrayCopy(std::vector<T> &dst, const std::vector<T> &src, int dstStart = 0, int srcStart = 0,
              int count = WHOLE_ARRAY) {
  int n = count < 0 ? ArraySize(src) - srcStart : std::min(count, ArraySize(src) - srcStart);
  if (n <= 0) return 0;
  if (ArraySize(dst) < dstStart + n) dst.resize(static_cast<size_t>(dstStart + n));
  std::copy(src.begin() + srcStart, src.begin() + srcStart + n, dst.begin() + dstStart);
  return n;
}

// ---------------------------------------------------------------------------------------------
// Terminal, account, clock, events, journal

inline int GetLastError() { return standin::terminal().lastError; }
inline void ResetLastError() { standin::terminal().lastError = 0; }

inline long AccountInfoInteger(ENUM_ACCOUNT_INFO_INTEGER p) {
  return p == ACCOUNT_LOGIN ? standin::terminal().login : standin::terminal().marginMode;
}
inline string AccountInfoString(ENUM_ACCOUNT_INFO_STRING p) {
  return p == ACCOUNT_SERVER ? string::of(standin::terminal().server) : string("USD");
}
inline long TerminalInfoInteger(ENUM_TERMINAL_INFO_INTEGER) { return 1; }

inline datetime TimeCurrent() { return standin::terminal().now; }
inline datetime TimeTradeServer() { return standin::terminal().now; }
inline datetime TimeGMT() { return standin::terminal().now - standin::terminal().offset; }

inline bool EventSetTimer(int seconds) {
  standin::terminal().timerSeconds = seconds;
  return true;
}
inline void EventKillTimer() { standin::terminal().timerSeconds = 0; }

inline void Print(const string &text) {
  standin::Terminal &t = standin::terminal();
  std::string line = standin::wallText(t.now, TIME_DATE | TIME_SECONDS) + "\t" + text.utf8() + "\n";
  if (t.journal.empty()) {
    std::fputs(line.c_str(), stderr);
    return;
  }
  FILE *f = std::fopen(t.journal.c_str(), "ab");
  if (!f) standin::misuse("cannot write the journal");
  std::fputs(line.c_str(), f);
  std::fclose(f);
}

// ---------------------------------------------------------------------------------------------
// History

inline bool HistorySelect(datetime from, datetime to) {
  standin::select([](const standin::Deal &d, long a, long b) { return d.time >= a && d.time <= b; }, from, to);
  return true;
}

inline bool HistorySelectByPosition(long position) {
  standin::select([](const standin::Deal &d, long id, long) { return d.position == id; }, position, 0);
  return true;
}

inline int HistoryDealsTotal() { return static_cast<int>(standin::terminal().selection.size()); }

inline ulong HistoryDealGetTicket(int index) {
  standin::Terminal &t = standin::terminal();
  if (index < 0 || static_cast<size_t>(index) >= t.selection.size()) return 0;
  return t.deals[t.selection[static_cast<size_t>(index)]].ticket;
}

inline long HistoryDealGetInteger(ulong ticket, ENUM_DEAL_PROPERTY_INTEGER p) {
  const standin::Deal *d = standin::selectedDeal(ticket);
  if (!d) return 0;
  switch (p) {
    case DEAL_TICKET: return static_cast<long>(d->ticket);
    case DEAL_ORDER: return static_cast<long>(d->order);
    case DEAL_TIME: return d->time;
    case DEAL_TIME_MSC: return d->msc;
    case DEAL_TYPE: return d->type;
    case DEAL_ENTRY: return d->entry;
    case DEAL_MAGIC: return d->magic;
    case DEAL_POSITION_ID: return d->position;
  }
  return 0;
}

inline double HistoryDealGetDouble(ulong ticket, ENUM_DEAL_PROPERTY_DOUBLE p) {
  const standin::Deal *d = standin::selectedDeal(ticket);
  if (!d) return 0;
  switch (p) {
    case DEAL_VOLUME: return d->volume;
    case DEAL_PRICE: return d->price;
    case DEAL_COMMISSION: return d->commission;
    case DEAL_SWAP: return d->swap;
    case DEAL_PROFIT: return d->profit;
    case DEAL_FEE: return d->fee;
    case DEAL_SL: return d->sl;
    case DEAL_TP: return d->tp;
  }
  return 0;
}

inline string HistoryDealGetString(ulong ticket, ENUM_DEAL_PROPERTY_STRING p) {
  const standin::Deal *d = standin::selectedDeal(ticket);
  if (!d) return string();
  return string::of(p == DEAL_SYMBOL ? d->symbol : d->comment);
}

// ---------------------------------------------------------------------------------------------
// Positions

inline int PositionsTotal() {
  standin::workOutPositions();
  standin::terminal().position = -1;
  return static_cast<int>(standin::terminal().positions.size());
}

inline ulong PositionGetTicket(int index) {
  standin::Terminal &t = standin::terminal();
  if (index < 0 || static_cast<size_t>(index) >= t.positions.size()) return 0;
  t.position = index;
  return t.positions[static_cast<size_t>(index)].ticket;
}

inline const standin::Position &selectedPosition() {
  standin::Terminal &t = standin::terminal();
  if (t.position < 0) standin::misuse("no position selected");
  return t.positions[static_cast<size_t>(t.position)];
}

inline long PositionGetInteger(ENUM_POSITION_PROPERTY_INTEGER p) {
  const standin::Position &s = selectedPosition();
  switch (p) {
    case POSITION_TICKET: return static_cast<long>(s.ticket);
    case POSITION_TIME: return s.time;
    case POSITION_TYPE: return s.type;
    case POSITION_MAGIC: return s.magic;
    case POSITION_IDENTIFIER: return s.identifier;
  }
  return 0;
}

inline double PositionGetDouble(ENUM_POSITION_PROPERTY_DOUBLE p) {
  const standin::Position &s = selectedPosition();
  switch (p) {
    case POSITION_VOLUME: return s.volume;
    case POSITION_PRICE_OPEN: return s.priceOpen;
    case POSITION_SL: return s.sl;
    case POSITION_TP: return s.tp;
    case POSITION_PRICE_CURRENT: return s.priceCurrent;
    case POSITION_SWAP: return s.swap;
    case POSITION_PROFIT: return s.profit;
  }
  return 0;
}

inline string PositionGetString(ENUM_POSITION_PROPERTY_STRING p) {
  const standin::Position &s = selectedPosition();
  return string::of(p == POSITION_SYMBOL ? s.symbol : s.comment);
}

// ---------------------------------------------------------------------------------------------
// Bars

inline int CopyRates(const string &symbol, ENUM_TIMEFRAMES timeframe, datetime start, datetime stop,
                     std::vector<MqlRates> &rates) {
  standin::Terminal &t = standin::terminal();
  auto found = t.symbols.find(symbol.utf8());
  if (found == t.symbols.end()) {
    t.lastError = 4301;  // unknown symbol
    return -1;
  }
  const standin::Symbol &s = found->second;
  long step = timeframe == PERIOD_H1 ? 3600 : 60L * static_cast<long>(timeframe);
  double tick = std::pow(10.0, -s.digits);
  rates.clear();
  for (long b = (start + step - 1) / step * step; b <= stop && b <= t.now; b += step) {
    if (!standin::marketOpen(b)) continue;
    MqlRates r{};
    r.time = b;
    r.open = standin::priceAt(s, b);
    r.close = standin::priceAt(s, b + step - 1);
    double hi = std::max(r.open, r.close), lo = std::min(r.open, r.close);
    for (long m = b + 60; m < b + step; m += 60) {
      hi = std::max(hi, standin::priceAt(s, m));
      lo = std::min(lo, standin::priceAt(s, m));
    }
    r.high = standin::roundTo(hi + 2 * tick, s.digits);
    r.low = standin::roundTo(lo - 2 * tick, s.digits);
    r.tick_volume = 100;
    rates.push_back(r);
  }
  return static_cast<int>(rates.size());
}

// ---------------------------------------------------------------------------------------------
// Files (MQL5\Files)

inline bool FolderCreate(const string &name, int = 0) {
  std::string path = standin::filePath(name);
  return ::mkdir(path.c_str(), 0755) == 0 || errno == EEXIST;
}

inline int FileOpen(const string &name, int flags) {
  if (!(flags & FILE_BIN)) standin::misuse("only binary files are used");
  const char *mode = (flags & FILE_WRITE) ? "wb" : "rb";
  FILE *f = std::fopen(standin::filePath(name).c_str(), mode);
  if (!f) {
    standin::terminal().lastError = 5004;  // cannot open
    return INVALID_HANDLE;
  }
  auto &h = standin::handles();
  h.push_back(f);
  return static_cast<int>(h.size() - 1);
}

inline void FileClose(int h) {
  std::fclose(standin::handle(h));
  standin::handles()[static_cast<size_t>(h)] = nullptr;
}

inline ulong FileSize(int h) {
  FILE *f = standin::handle(h);
  long at = std::ftell(f);
  std::fseek(f, 0, SEEK_END);
  long size = std::ftell(f);
  std::fseek(f, at, SEEK_SET);
  return static_cast<ulong>(size);
}

inline uint FileWriteArray(int h, const std::vector<char> &a, int start = 0, int count = WHOLE_ARRAY) {
  size_t n = count < 0 ? a.size() - static_cast<size_t>(start) : static_cast<size_t>(count);
  return static_cast<uint>(std::fwrite(a.data() + start, 1, n, standin::handle(h)));
}

inline uint FileReadArray(int h, std::vector<char> &a, int start = 0, int count = WHOLE_ARRAY) {
  size_t n = count < 0 ? FileSize(h) : static_cast<size_t>(count);
  if (a.size() < static_cast<size_t>(start) + n) a.resize(static_cast<size_t>(start) + n);
  return static_cast<uint>(std::fread(a.data() + start, 1, n, standin::handle(h)));
}

inline bool FileIsExist(const string &name, int = 0) {
  struct stat st{};
  return ::stat(standin::filePath(name).c_str(), &st) == 0 && S_ISREG(st.st_mode);
}

inline bool FileDelete(const string &name, int = 0) { return std::remove(standin::filePath(name).c_str()) == 0; }

inline bool FileMove(const string &from, int, const string &to, int flags) {
  if (!(flags & FILE_REWRITE) && FileIsExist(to)) return false;
  return std::rename(standin::filePath(from).c_str(), standin::filePath(to).c_str()) == 0;
}

// ---------------------------------------------------------------------------------------------
// WebRequest

inline int WebRequest(const string &method, const string &url, const string &headers, int timeout,
                      const std::vector<char> &data, std::vector<char> &result, string &resultHeaders) {
  http::Reply reply = http::request(method.utf8(), url.utf8(), headers.utf8(), timeout, data);
  result = reply.body;
  resultHeaders = string::of(reply.headers);
  if (reply.status < 0) {
    standin::terminal().lastError = reply.error;
    return -1;
  }
  return reply.status;
}
