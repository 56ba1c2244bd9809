// A small JSON reader for the stand-in terminal's own files (recorded deal histories, the unit
// runner's inputs). These are the tests' files, not outside input: a malformed one stops the
// run with its position.
#pragma once

#include <cstdio>
#include <cstdlib>
#include <map>
#include <memory>
#include <string>
#include <vector>

namespace fixture {

struct Value {
  enum Kind { Null, Bool, Number, Text, List, Object } kind = Null;
  bool flag = false;
  double number = 0;
  std::string text;  // UTF-8
  std::vector<Value> items;
  std::map<std::string, Value> fields;

  const Value &operator[](const std::string &key) const {
    static const Value none;
    auto it = fields.find(key);
    return it == fields.end() ? none : it->second;
  }
  bool has(const std::string &key) const { return fields.count(key) > 0; }
  double num(double fallback = 0) const { return kind == Number ? number : fallback; }
  long integer(long fallback = 0) const { return kind == Number ? static_cast<long>(number) : fallback; }
  std::string str(const std::string &fallback = "") const { return kind == Text ? text : fallback; }
};

[[noreturn]] inline void fail(const std::string &what, size_t at) {
  std::fprintf(stderr, "fixture JSON: %s at byte %zu\n", what.c_str(), at);
  std::exit(3);
}

inline void appendUtf8(std::string &out, unsigned code) {
  if (code < 0x80) {
    out += static_cast<char>(code);
  } else if (code < 0x800) {
    out += static_cast<char>(0xC0 | (code >> 6));
    out += static_cast<char>(0x80 | (code & 0x3F));
  } else if (code < 0x10000) {
    out += static_cast<char>(0xE0 | (code >> 12));
    out += static_cast<char>(0x80 | ((code >> 6) & 0x3F));
    out += static_cast<char>(0x80 | (code & 0x3F));
  } else {
    out += static_cast<char>(0xF0 | (code >> 18));
    out += static_cast<char>(0x80 | ((code >> 12) & 0x3F));
    out += static_cast<char>(0x80 | ((code >> 6) & 0x3F));
    out += static_cast<char>(0x80 | (code & 0x3F));
  }
}

class Reader {
 public:
  explicit Reader(const std::string &text) : t_(text) {}

  Value document() {
    Value v = value(0);
    space();
    if (p_ != t_.size()) fail("text after the value", p_);
    return v;
  }

 private:
  const std::string &t_;
  size_t p_ = 0;

  void space() {
    while (p_ < t_.size() && (t_[p_] == ' ' || t_[p_] == '\n' || t_[p_] == '\r' || t_[p_] == '\t')) p_++;
  }

  unsigned hex4() {
    if (p_ + 4 > t_.size()) fail("short \\u escape", p_);
    unsigned code = static_cast<unsigned>(std::stoul(t_.substr(p_, 4), nullptr, 16));
    p_ += 4;
    return code;
  }

  // Lone surrogates are kept as three-byte sequences (WTF-8), so that a test can hand the
  // terminal a text that UTF-16 holds but UTF-8 cannot.
  std::string text() {
    if (t_[p_] != '"') fail("text expected", p_);
    p_++;
    std::string out;
    while (true) {
      if (p_ >= t_.size()) fail("unterminated text", p_);
      char c = t_[p_++];
      if (c == '"') return out;
      if (c != '\\') {
        out += c;
        continue;
      }
      if (p_ >= t_.size()) fail("unterminated escape", p_);
      char e = t_[p_++];
      switch (e) {
        case 'n': out += '\n'; break;
        case 't': out += '\t'; break;
        case 'r': out += '\r'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'u': {
          unsigned code = hex4();
          if (code >= 0xD800 && code <= 0xDBFF && p_ + 6 <= t_.size() && t_[p_] == '\\' && t_[p_ + 1] == 'u') {
            size_t back = p_;
            p_ += 2;
            unsigned low = hex4();
            if (low >= 0xDC00 && low <= 0xDFFF) {
              code = 0x10000 + ((code - 0xD800) << 10) + (low - 0xDC00);
            } else {
              p_ = back;
            }
          }
          appendUtf8(out, code);
          break;
        }
        default: out += e;
      }
    }
  }

  Value value(int depth) {
    if (depth > 64) fail("too deep", p_);
    space();
    if (p_ >= t_.size()) fail("value expected", p_);
    Value v;
    char c = t_[p_];
    if (c == '{') {
      v.kind = Value::Object;
      p_++;
      space();
      if (t_[p_] == '}') {
        p_++;
        return v;
      }
      while (true) {
        space();
        std::string key = text();
        space();
        if (t_[p_] != ':') fail("':' expected", p_);
        p_++;
        v.fields[key] = value(depth + 1);
        space();
        if (t_[p_] == ',') {
          p_++;
          continue;
        }
        if (t_[p_] == '}') {
          p_++;
          return v;
        }
        fail("',' or '}' expected", p_);
      }
    }
    if (c == '[') {
      v.kind = Value::List;
      p_++;
      space();
      if (t_[p_] == ']') {
        p_++;
        return v;
      }
      while (true) {
        v.items.push_back(value(depth + 1));
        space();
        if (t_[p_] == ',') {
          p_++;
          continue;
        }
        if (t_[p_] == ']') {
          p_++;
          return v;
        }
        fail("',' or ']' expected", p_);
      }
    }
    if (c == '"') {
      v.kind = Value::Text;
      v.text = text();
      return v;
    }
    if (t_.compare(p_, 4, "null") == 0) {
      p_ += 4;
      return v;
    }
    if (t_.compare(p_, 4, "true") == 0) {
      p_ += 4;
      v.kind = Value::Bool;
      v.flag = true;
      return v;
    }
    if (t_.compare(p_, 5, "false") == 0) {
      p_ += 5;
      v.kind = Value::Bool;
      return v;
    }
    char *end = nullptr;
    v.number = std::strtod(t_.c_str() + p_, &end);
    if (end == t_.c_str() + p_) fail("value expected", p_);
    p_ = static_cast<size_t>(end - t_.c_str());
    v.kind = Value::Number;
    return v;
  }
};

inline std::string readFile(const std::string &path) {
  FILE *f = std::fopen(path.c_str(), "rb");
  if (!f) {
    std::fprintf(stderr, "cannot read %s\n", path.c_str());
    std::exit(3);
  }
  std::string out;
  char buf[65536];
  size_t n;
  while ((n = std::fread(buf, 1, sizeof buf, f)) > 0) out.append(buf, n);
  std::fclose(f);
  return out;
}

inline Value parse(const std::string &text) { return Reader(text).document(); }

}  // namespace fixture
