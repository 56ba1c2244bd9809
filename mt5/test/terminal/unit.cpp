// The expert advisor's small functions, run on inputs from the tests:
//
//   unit MODE INPUT.json OUTPUT.txt
//
// INPUT is a JSON list of cases; OUTPUT gets one line per case, in UTF-8, as the EA would write
// it. Modes:
//   escape   texts           -> "<UTF-8 bytes that KsUtf8Length counts>\t<KsJsonString>"
//   answer   answer bodies   -> the answer as KsParseAnswer reads it, in JSON
//   number   [kind, value]   -> KsMoney, KsPrice or KsVolume
//   legs     lists of deals  -> the position records (KsLegJson) of the deals' legs, in a list
//   offset   seconds         -> KsUtcOffset for a broker clock that far from UTC
#include <cstdio>
#include <string>

#include "Terminal.h"
#include "../../KorvaneSync/Sync.mqh"

namespace {

void writeLine(FILE *out, const string &text) {
  std::vector<char> bytes;
  KsUtf8(text, bytes);
  std::fwrite(bytes.data(), 1, bytes.size(), out);
  std::fputc('\n', out);
}

string answerJson(const string &body) {
  KsAnswer a;
  bool ok = KsParseAnswer(body, a);
  string json = "{\"ok\":";
  json += ok ? "true" : "false";
  json += ",\"created\":" + IntegerToString(a.created) + ",\"updated\":" + IntegerToString(a.updated);
  json += ",\"detail\":" + KsJsonString(a.detail) + ",\"need_bars\":[";
  for (int i = 0; i < a.needCount; i++) {
    if (i > 0) json += ",";
    json += "{\"symbol\":" + KsJsonString(a.need[i].symbol) + ",\"interval\":" + KsJsonString(a.need[i].interval) +
            ",\"from\":" + KsJsonString(a.need[i].from) + ",\"to\":" + KsJsonString(a.need[i].to) + "}";
  }
  return json + "]}";
}

string legsJson(const fixture::Value &list) {
  std::vector<KsDeal> deals;
  for (const auto &v : list.items) {
    KsDeal d;
    d.ticket = static_cast<ulong>(v["ticket"].integer());
    d.order = static_cast<ulong>(v["order"].integer());
    d.position = v["position_id"].integer();
    d.time = standin::wallSeconds(v["time"].str());
    d.msc = v["time_msc"].integer(d.time * 1000);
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
    d.symbol = string::of(v["symbol"].str());
    d.magic = v["magic"].integer();
    d.comment = string::of(v["comment"].str());
    deals.push_back(d);
  }
  std::vector<KsLeg> legs;
  int n = KsLegsOfDeals(deals, static_cast<int>(deals.size()), legs);
  string json = "[";
  for (int i = 0; i < n; i++) {
    if (i > 0) json += ",";
    json += KsLegJson(legs[static_cast<size_t>(i)]);
  }
  return json + "]";
}

}  // namespace

int main(int argc, char **argv) {
  if (argc != 4) {
    std::fprintf(stderr, "unit MODE INPUT.json OUTPUT.txt\n");
    return 2;
  }
  std::string mode = argv[1];
  fixture::Value cases = fixture::parse(fixture::readFile(argv[2]));
  FILE *out = std::fopen(argv[3], "wb");
  if (!out) return 2;
  for (const auto &c : cases.items) {
    if (mode == "escape") {
      string quoted = KsJsonString(string::of(c.str()));
      writeLine(out, IntegerToString(KsUtf8Length(quoted)) + "\t" + quoted);
    } else if (mode == "answer") {
      writeLine(out, answerJson(string::of(c.str())));
    } else if (mode == "number") {
      std::string kind = c.items.at(0).str();
      double v = c.items.at(1).num();
      writeLine(out, kind == "money" ? KsMoney(v) : kind == "price" ? KsPrice(v) : KsVolume(v));
    } else if (mode == "legs") {
      writeLine(out, legsJson(c));
    } else if (mode == "offset") {
      standin::terminal().now = 1742292000;  // 2025.03.18 10:00:00 on the broker's clock
      standin::terminal().offset = c.integer();
      writeLine(out, IntegerToString(KsUtcOffset()));
    } else {
      std::fprintf(stderr, "unknown mode %s\n", mode.c_str());
      return 2;
    }
  }
  std::fclose(out);
  return 0;
}
