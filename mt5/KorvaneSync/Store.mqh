// The expert advisor's files, under MQL5\Files\KorvaneSync\<login>\, in the part of MQL5 that is
// also C++:
// - state.txt: the webhook address it was set up for, where the first sending started, the last
//   exit deal whose position has been queued, and the queue's first and next numbers;
// - q00000001.json …: the queue, one batch a file (the body's "positions" or "candles" part,
//   UTF-8), sent oldest first and deleted once the server has taken it;
// - refused\: batches the server refused for what they hold, kept for the trader to look at.
// A batch is written before the state that counts it, and every file is written beside and then
// moved over the old one, so that a terminal stopped at any moment leaves either the old file or
// the new one, never half of one.

struct KsState
  {
   string            url;
   datetime          from;
   long              cursorMsc;
   ulong             cursorTicket;
   long              head;
   long              tail;
  };

string g_ksDir = "";

string KsPath(const string &name)
{
   return g_ksDir + "\\" + name;
}

string KsQueueName(long number)
{
   return KsPath("q" + IntegerToString(number, 8, '0') + ".json");
}

string KsRefusedName(long number)
{
   return KsPath("refused\\q" + IntegerToString(number, 8, '0') + ".json");
}

bool KsWriteBytes(const string &name, KS_CARRAY_REF(char, bytes))
{
   string partial = name + ".part";
   int handle = FileOpen(partial, FILE_WRITE | FILE_BIN);
   if(handle == INVALID_HANDLE)
      return false;
   int size = ArraySize(bytes);
   int written = size > 0 ? (int)FileWriteArray(handle, bytes, 0, size) : 0;
   FileClose(handle);
   if(written != size)
     {
      FileDelete(partial);
      return false;
     }
   return FileMove(partial, 0, name, FILE_REWRITE);
}

bool KsReadBytes(const string &name, KS_ARRAY_REF(char, bytes))
{
   ArrayResize(bytes, 0);
   int handle = FileOpen(name, FILE_READ | FILE_BIN);
   if(handle == INVALID_HANDLE)
      return false;
   int size = (int)FileSize(handle);
   ArrayResize(bytes, size);
   int read = size > 0 ? (int)FileReadArray(handle, bytes, 0, size) : 0;
   FileClose(handle);
   return read == size;
}

string KsStateText(const KsState &s)
{
   string text = "url=" + s.url + "\n";
   text += "from=" + IntegerToString((long)s.from) + "\n";
   text += "cursor_msc=" + IntegerToString(s.cursorMsc) + "\n";
   text += "cursor_ticket=" + IntegerToString((long)s.cursorTicket) + "\n";
   text += "head=" + IntegerToString(s.head) + "\n";
   text += "tail=" + IntegerToString(s.tail) + "\n";
   return text;
}

bool KsStateSave(const KsState &s)
{
   KS_ARRAY(char, bytes);
   KsUtf8(KsStateText(s), bytes);
   return KsWriteBytes(KsPath("state.txt"), bytes);
}

/** Reads the state; false when there is none or it is not whole (then `s` is not to be used). */
bool KsStateLoad(KsState &s)
{
   KS_ARRAY(char, bytes);
   if(!FileIsExist(KsPath("state.txt")) || !KsReadBytes(KsPath("state.txt"), bytes))
      return false;
   string text = CharArrayToString(bytes, 0, WHOLE_ARRAY, CP_UTF8);
   int seen = 0;
   int pos = 0;
   int n = StringLen(text);
   while(pos < n)
     {
      int end = StringFind(text, "\n", pos);
      if(end < 0)
         end = n;
      string line = StringSubstr(text, pos, end - pos);
      pos = end + 1;
      int eq = StringFind(line, "=");
      if(eq <= 0)
         continue;
      string key = StringSubstr(line, 0, eq);
      string value = eq + 1 < StringLen(line) ? StringSubstr(line, eq + 1) : "";
      if(key == "url")
         s.url = value;
      else if(key == "from")
         s.from = (datetime)StringToInteger(value);
      else if(key == "cursor_msc")
         s.cursorMsc = StringToInteger(value);
      else if(key == "cursor_ticket")
         s.cursorTicket = (ulong)StringToInteger(value);
      else if(key == "head")
         s.head = StringToInteger(value);
      else if(key == "tail")
         s.tail = StringToInteger(value);
      else
         continue;
      seen++;
     }
   return seen == 6 && s.head >= 0 && s.tail >= s.head;
}

/**
 * Adds a batch to the queue. With `cursorMsc` >= 0 the state also records that every exit up to
 * that deal is now queued: both are written together, the batch first.
 */
bool KsEnqueue(KsState &s, const string &part, long cursorMsc, ulong cursorTicket)
{
   KS_ARRAY(char, bytes);
   KsUtf8(part, bytes);
   if(!KsWriteBytes(KsQueueName(s.tail), bytes))
     {
      Print("Korvane : impossible d'écrire la file d'envoi dans MQL5\\Files\\" + g_ksDir +
            " (erreur " + IntegerToString(GetLastError()) + ").");
      return false;
     }
   s.tail++;
   if(cursorMsc >= 0)
     {
      s.cursorMsc = cursorMsc;
      s.cursorTicket = cursorTicket;
     }
   if(!KsStateSave(s))
     {
      Print("Korvane : impossible d'écrire MQL5\\Files\\" + KsPath("state.txt") + " (erreur " +
            IntegerToString(GetLastError()) + ").");
      return false;
     }
   return true;
}
