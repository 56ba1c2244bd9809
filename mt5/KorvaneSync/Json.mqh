// JSON written and read by hand, in the part of MQL5 that is also C++.
//
// MQL5 strings are UTF-16, as are the stand-in terminal's: a character here is a UTF-16 unit.
// Texts are written as they are, non-ASCII included; the body becomes UTF-8 when it is turned
// into bytes (KsUtf8). Only what JSON forbids is escaped: quotes, backslashes and control
// characters. A lone surrogate cannot become UTF-8 and is written as U+FFFD; NUL, which the
// server refuses in every text, is left out.

string KsHex4(int value)
{
   string digits = "0123456789abcdef";
   string out = "";
   for(int shift = 12; shift >= 0; shift -= 4)
      out += StringSubstr(digits, (value >> shift) & 15, 1);
   return out;
}

/** `text` as a JSON string literal, quotes included. */
string KsJsonString(const string &text)
{
   string out = "\"";
   int n = StringLen(text);
   int run = 0;   // start of the characters not yet copied, kept as they are
   for(int i = 0; i < n; i++)
     {
      int c = StringGetCharacter(text, i);
      string escaped = "";
      if(c == '"')
         escaped = "\\\"";
      else if(c == '\\')
         escaped = "\\\\";
      else if(c == '\n')
         escaped = "\\n";
      else if(c == '\r')
         escaped = "\\r";
      else if(c == '\t')
         escaped = "\\t";
      else if(c == 8)
         escaped = "\\b";
      else if(c == 12)
         escaped = "\\f";
      else if(c > 0 && c < 0x20)
         escaped = "\\u" + KsHex4(c);
      else if(c >= 0xD800 && c <= 0xDBFF)
        {
         int next = i + 1 < n ? StringGetCharacter(text, i + 1) : 0;
         if(next >= 0xDC00 && next <= 0xDFFF)
           {
            i++;   // a whole pair: kept
            continue;
           }
         escaped = "\\ufffd";
        }
      else if(c >= 0xDC00 && c <= 0xDFFF)
         escaped = "\\ufffd";
      else if(c != 0)
         continue;
      if(i > run)
         out += StringSubstr(text, run, i - run);
      out += escaped;
      run = i + 1;
     }
   if(n > run)
      out += StringSubstr(text, run, n - run);
   return out + "\"";
}

/** Bytes of `text` as UTF-8 once it is turned into them (what KsUtf8 gives). */
int KsUtf8Length(const string &text)
{
   int n = StringLen(text);
   int bytes = 0;
   for(int i = 0; i < n; i++)
     {
      int c = StringGetCharacter(text, i);
      if(c < 0x80)
         bytes += 1;
      else if(c < 0x800)
         bytes += 2;
      else if(c >= 0xD800 && c <= 0xDBFF && i + 1 < n &&
              StringGetCharacter(text, i + 1) >= 0xDC00 && StringGetCharacter(text, i + 1) <= 0xDFFF)
        {
         bytes += 4;
         i++;
        }
      else
         bytes += 3;
     }
   return bytes;
}

/**
 * `text` in UTF-8, without the terminating NUL that StringToCharArray copies: a body that ends
 * in one is no JSON.
 */
int KsUtf8(const string &text, KS_ARRAY_REF(char, bytes))
{
   int n = StringToCharArray(text, bytes, 0, WHOLE_ARRAY, CP_UTF8);
   if(n > 0 && bytes[n - 1] == 0)
      n--;
   if(n < 0)
      n = 0;
   ArrayResize(bytes, n);
   return n;
}

/** Appends `tail` to `bytes`. */
void KsAppendBytes(KS_ARRAY_REF(char, bytes), KS_CARRAY_REF(char, tail))
{
   int at = ArraySize(bytes);
   int n = ArraySize(tail);
   if(n == 0)
      return;
   ArrayResize(bytes, at + n);
   ArrayCopy(bytes, tail, at, 0, n);
}

/** A number as JSON writes it: `decimals` at most, no trailing zeros, never NaN or "-0". */
string KsNumber(double value, int decimals)
{
   if(!MathIsValidNumber(value))
      return "0";
   string s = DoubleToString(value, decimals);
   if(StringFind(s, ".") >= 0)
     {
      int end = StringLen(s);
      while(end > 0 && StringGetCharacter(s, end - 1) == '0')
         end--;
      if(end > 0 && StringGetCharacter(s, end - 1) == '.')
         end--;
      s = StringSubstr(s, 0, end);
     }
   if(s == "-0" || s == "")
      s = "0";
   return s;
}

/** An amount of the account currency, to the cent, as the webhook keeps it. */
string KsMoney(double value)
{
   return KsNumber(NormalizeDouble(value, 2), 2);
}

/** A price or an average of prices: ten decimals are more than any symbol quotes. */
string KsPrice(double value)
{
   return KsNumber(value, 10);
}

string KsVolume(double value)
{
   return KsNumber(value, 8);
}

// ---------------------------------------------------------------------------------------------
// Reading the webhook's answer: {"created", "updated"} on success, {"detail"} on a refusal, and
// possibly "need_bars", the bars the server asks for. Anything else is skipped. The text is
// walked with a position; every reader fails softly (false) on what it does not expect.

struct KsNeedBars
  {
   string            symbol;
   string            interval;
   string            from;
   string            to;
  };

struct KsAnswer
  {
   long              created;
   long              updated;
   string            detail;
   int               needCount;
   KS_ARRAY(KsNeedBars, need);
  };

void KsAnswerReset(KsAnswer &answer)
{
   answer.created = 0;
   answer.updated = 0;
   answer.detail = "";
   answer.needCount = 0;
   ArrayResize(answer.need, 0);
}

void KsSkipSpace(const string &t, int &pos)
{
   int n = StringLen(t);
   while(pos < n)
     {
      int c = StringGetCharacter(t, pos);
      if(c != ' ' && c != '\t' && c != '\n' && c != '\r')
         return;
      pos++;
     }
}

int KsHexDigit(int c)
{
   if(c >= '0' && c <= '9')
      return c - '0';
   if(c >= 'a' && c <= 'f')
      return c - 'a' + 10;
   if(c >= 'A' && c <= 'F')
      return c - 'A' + 10;
   return -1;
}

bool KsReadString(const string &t, int &pos, string &out)
{
   int n = StringLen(t);
   out = "";
   if(pos >= n || StringGetCharacter(t, pos) != '"')
      return false;
   pos++;
   int run = pos;
   while(pos < n)
     {
      int c = StringGetCharacter(t, pos);
      if(c == '"')
        {
         if(pos > run)
            out += StringSubstr(t, run, pos - run);
         pos++;
         return true;
        }
      if(c != '\\')
        {
         pos++;
         continue;
        }
      if(pos > run)
         out += StringSubstr(t, run, pos - run);
      if(pos + 1 >= n)
         return false;
      int e = StringGetCharacter(t, pos + 1);
      pos += 2;
      if(e == 'n')
         out += "\n";
      else if(e == 't')
         out += "\t";
      else if(e == 'r')
         out += "\r";
      else if(e == 'b')
         out += ShortToString(8);
      else if(e == 'f')
         out += ShortToString(12);
      else if(e == 'u')
        {
         if(pos + 4 > n)
            return false;
         int code = 0;
         for(int k = 0; k < 4; k++)
           {
            int d = KsHexDigit(StringGetCharacter(t, pos + k));
            if(d < 0)
               return false;
            code = code * 16 + d;
           }
         pos += 4;
         if(code != 0)
            out += ShortToString((ushort)code);
        }
      else
         out += ShortToString((ushort)e);   // \" \\ \/
      run = pos;
     }
   return false;
}

bool KsReadNumber(const string &t, int &pos, double &out)
{
   int n = StringLen(t);
   int start = pos;
   while(pos < n)
     {
      int c = StringGetCharacter(t, pos);
      if((c >= '0' && c <= '9') || c == '-' || c == '+' || c == '.' || c == 'e' || c == 'E')
         pos++;
      else
         break;
     }
   if(pos == start)
      return false;
   out = StringToDouble(StringSubstr(t, start, pos - start));
   return true;
}

/** Skips one value of any kind; nesting deeper than `depth` is refused. */
bool KsSkipValue(const string &t, int &pos, int depth)
{
   KsSkipSpace(t, pos);
   int n = StringLen(t);
   if(pos >= n || depth <= 0)
      return false;
   int c = StringGetCharacter(t, pos);
   if(c == '"')
     {
      string ignored;
      return KsReadString(t, pos, ignored);
     }
   if(c == '{' || c == '[')
     {
      int closing = c == '{' ? '}' : ']';
      pos++;
      KsSkipSpace(t, pos);
      if(pos < n && StringGetCharacter(t, pos) == closing)
        {
         pos++;
         return true;
        }
      while(pos < n)
        {
         if(c == '{')
           {
            string key;
            KsSkipSpace(t, pos);
            if(!KsReadString(t, pos, key))
               return false;
            KsSkipSpace(t, pos);
            if(pos >= n || StringGetCharacter(t, pos) != ':')
               return false;
            pos++;
           }
         if(!KsSkipValue(t, pos, depth - 1))
            return false;
         KsSkipSpace(t, pos);
         if(pos >= n)
            return false;
         int sep = StringGetCharacter(t, pos);
         pos++;
         if(sep == closing)
            return true;
         if(sep != ',')
            return false;
        }
      return false;
     }
   if(c == 't' || c == 'n')
     {
      pos += 4;
      return pos <= n;
     }
   if(c == 'f')
     {
      pos += 5;
      return pos <= n;
     }
   double ignoredNumber;
   return KsReadNumber(t, pos, ignoredNumber);
}

/** One {symbol, interval, from, to} of "need_bars"; other keys are skipped. */
bool KsReadNeedBars(const string &t, int &pos, KsNeedBars &need)
{
   need.symbol = "";
   need.interval = "";
   need.from = "";
   need.to = "";
   int n = StringLen(t);
   KsSkipSpace(t, pos);
   if(pos >= n || StringGetCharacter(t, pos) != '{')
      return false;
   pos++;
   KsSkipSpace(t, pos);
   if(pos < n && StringGetCharacter(t, pos) == '}')
     {
      pos++;
      return true;
     }
   while(pos < n)
     {
      string key;
      KsSkipSpace(t, pos);
      if(!KsReadString(t, pos, key))
         return false;
      KsSkipSpace(t, pos);
      if(pos >= n || StringGetCharacter(t, pos) != ':')
         return false;
      pos++;
      KsSkipSpace(t, pos);
      bool isText = pos < n && StringGetCharacter(t, pos) == '"';
      if(isText && (key == "symbol" || key == "interval" || key == "from" || key == "to"))
        {
         string value;
         if(!KsReadString(t, pos, value))
            return false;
         if(key == "symbol")
            need.symbol = value;
         else if(key == "interval")
            need.interval = value;
         else if(key == "from")
            need.from = value;
         else
            need.to = value;
        }
      else if(!KsSkipValue(t, pos, 16))
         return false;
      KsSkipSpace(t, pos);
      if(pos >= n)
         return false;
      int sep = StringGetCharacter(t, pos);
      pos++;
      if(sep == '}')
         return true;
      if(sep != ',')
         return false;
     }
   return false;
}

/** At most this many requests of bars are taken from one answer. */
#define KS_MAX_NEED_BARS 200

/** Reads the answer; false when it is no JSON object (what was read until then stays). */
bool KsParseAnswer(const string &t, KsAnswer &answer)
{
   KsAnswerReset(answer);
   int pos = 0;
   int n = StringLen(t);
   KsSkipSpace(t, pos);
   if(pos >= n || StringGetCharacter(t, pos) != '{')
      return false;
   pos++;
   KsSkipSpace(t, pos);
   if(pos < n && StringGetCharacter(t, pos) == '}')
      return true;
   while(pos < n)
     {
      string key;
      KsSkipSpace(t, pos);
      if(!KsReadString(t, pos, key))
         return false;
      KsSkipSpace(t, pos);
      if(pos >= n || StringGetCharacter(t, pos) != ':')
         return false;
      pos++;
      KsSkipSpace(t, pos);
      int c = pos < n ? StringGetCharacter(t, pos) : 0;
      if((key == "created" || key == "updated") && c != '"' && c != '{' && c != '[')
        {
         double v = 0;
         if(!KsReadNumber(t, pos, v))
            return false;
         if(key == "created")
            answer.created = (long)v;
         else
            answer.updated = (long)v;
        }
      else if(key == "detail" && c == '"')
        {
         if(!KsReadString(t, pos, answer.detail))
            return false;
        }
      else if(key == "need_bars" && c == '[')
        {
         pos++;
         KsSkipSpace(t, pos);
         if(pos < n && StringGetCharacter(t, pos) == ']')
            pos++;
         else
            while(pos < n)
              {
               KsNeedBars need;
               if(!KsReadNeedBars(t, pos, need))
                  return false;
               if(answer.needCount < KS_MAX_NEED_BARS && need.symbol != "" && need.from != "" &&
                  need.to != "")
                 {
                  ArrayResize(answer.need, answer.needCount + 1);
                  answer.need[answer.needCount] = need;
                  answer.needCount++;
                 }
               KsSkipSpace(t, pos);
               if(pos >= n)
                  return false;
               int sep = StringGetCharacter(t, pos);
               pos++;
               if(sep == ']')
                  break;
               if(sep != ',')
                  return false;
              }
        }
      else if(!KsSkipValue(t, pos, 16))
         return false;
      KsSkipSpace(t, pos);
      if(pos >= n)
         return false;
      int sep = StringGetCharacter(t, pos);
      pos++;
      if(sep == '}')
         return true;
      if(sep != ',')
         return false;
     }
   return false;
}
