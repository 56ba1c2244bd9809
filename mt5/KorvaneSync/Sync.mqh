// What the expert advisor does, in the part of MQL5 that is also C++: the .mq5 only forwards its
// events here (KsInit, KsTick, KsOnTrade, KsDeinit), and the tests run the same code in a
// stand-in terminal.
//
// A round, every few minutes and soon after each trade:
// 1. positions closed since the last round are built from their deals and queued, in batches
//    of at most 1,000 positions and 4 MB, up to two batches a round (a first attach sends its
//    whole period this way, round after round, and the state says how far it got);
// 2. the queue is sent, oldest batch first; a batch that fails stays and is tried again with a
//    growing wait; a refused one is set aside and logged with the server's reason;
// 3. once the queue is empty, the open positions are sent with their floating result. They are
//    never queued: the next round sends them afresh.
// Every body carries the terminal's offset to UTC at the moment it is sent, and the bars the
// server asks for in an answer are queued from the terminal's own history.

#include "Json.mqh"
#include "Positions.mqh"
#include "Store.mqh"

#define KS_MAX_POSITIONS 1000
#define KS_MAX_BATCH_BYTES 4000000
#define KS_MAX_CANDLES 20000
#define KS_MAX_BAR_WINDOWS 10
#define KS_BATCHES_PER_ROUND 2
#define KS_SENDS_PER_TICK 5
#define KS_TICK_SECONDS 1
#define KS_TIMEOUT_MS 30000
#define KS_MAX_WAIT_SECONDS 1800
#define KS_SNAPSHOT_PAUSE_SECONDS 1800

#define KS_SENT 0
#define KS_RETRY 1
#define KS_REFUSED 2
#define KS_STOP 3

struct KsExit
  {
   ulong             ticket;
   long              msc;
   long              position;
  };

struct KsOpenPosition
  {
   ulong             ticket;
   long              identifier;
   string            symbol;
   int               type;
   double            volume;
   double            priceOpen;
   double            sl;
   double            tp;
   double            profit;
   double            swap;
   datetime          time;
   long              magic;
   string            comment;
  };

string   g_ksUrl = "";
int      g_ksDays = 90;
int      g_ksMinutes = 1;
bool     g_ksReady = false;
string   g_ksLogin = "";
string   g_ksServer = "";
KsState  g_ksState;
bool     g_ksPending = false;        // a trade happened: a round at the next tick
bool     g_ksMoreHistory = false;    // the last round stopped at its batch limit
bool     g_ksSnapshotDue = false;
datetime g_ksNextRound = 0;
int      g_ksFailures = 0;
datetime g_ksNextTry = 0;
datetime g_ksSnapshotAfter = 0;
bool     g_ksStopped = false;        // the address was refused: nothing is sent until a restart
string   g_ksLastRefusal = "";
int      g_ksAnsweredCount = 0;
KS_ARRAY(string, g_ksAnswered);      // the bar requests answered in this session

// ---------------------------------------------------------------------------------------------
// Small texts

bool KsIsSpace(int c)
{
   return c == ' ' || c == '\t' || c == '\r' || c == '\n';
}

string KsTrim(const string &text)
{
   int start = 0;
   int end = StringLen(text);
   while(start < end && KsIsSpace(StringGetCharacter(text, start)))
      start++;
   while(end > start && KsIsSpace(StringGetCharacter(text, end - 1)))
      end--;
   return end > start ? StringSubstr(text, start, end - start) : "";
}

/** "https://journal.example.com" of the webhook address: its token is never logged. */
string KsOrigin(const string &url)
{
   int scheme = StringFind(url, "://");
   if(scheme < 0)
      return url;
   int path = StringFind(url, "/", scheme + 3);
   return path < 0 ? url : StringSubstr(url, 0, path);
}

string KsDuration(int seconds)
{
   if(seconds < 60)
      return IntegerToString(seconds) + " s";
   return IntegerToString(seconds / 60) + " min";
}

/** "1 lot", "2 lots": `one` and `many` are the words after the number. */
string KsCount(long n, const string &one, const string &many)
{
   return IntegerToString(n) + " " + (n <= 1 ? one : many);
}

string KsPendingText()
{
   long pending = g_ksState.tail - g_ksState.head;
   if(pending <= 0)
      return "file d'envoi vide";
   return KsCount(pending, "lot en attente", "lots en attente");
}

/** A broker wall-clock time "YYYY.MM.DD HH:MM:SS" (or with "-" and "T"), 0 when unreadable. */
datetime KsWallClock(const string &text)
{
   string t = "";
   int n = MathMin(StringLen(text), 19);
   for(int i = 0; i < n; i++)
     {
      int c = StringGetCharacter(text, i);
      if(c == '-')
         t += ".";
      else if(c == 'T')
         t += " ";
      else
         t += ShortToString((ushort)c);
     }
   if(StringLen(t) < 16)
      return 0;
   return StringToTime(t);
}

/**
 * TimeTradeServer() - TimeGMT(), rounded to the quarter hour that every zone offset is made of:
 * the two clocks are read apart, and an offset off by a second would be taken as it is.
 */
int KsUtcOffset()
{
   long seconds = (long)TimeTradeServer() - (long)TimeGMT();
   long quarter = 900;
   long quarters = seconds >= 0 ? (seconds + quarter / 2) / quarter : -((quarter / 2 - seconds) / quarter);
   return (int)(quarters * quarter);
}

// ---------------------------------------------------------------------------------------------
// Posting

int KsWaitSeconds(int failures)
{
   int wait = 30;
   for(int i = 1; i < failures && wait < KS_MAX_WAIT_SECONDS; i++)
      wait *= 2;
   return MathMin(wait, KS_MAX_WAIT_SECONDS);
}

void KsRetryLater(datetime now, const string &reason)
{
   g_ksFailures++;
   int wait = KsWaitSeconds(g_ksFailures);
   g_ksNextTry = now + wait;
   Print("Korvane : " + reason + " ; nouvel essai dans " + KsDuration(wait) + " (" + KsPendingText() + ").");
}

string KsRequestError(int error)
{
   if(error == 4014)
      return "WebRequest n'est pas autorisé pour " + KsOrigin(g_ksUrl) +
             " : ajoutez cette adresse dans Outils → Options → Expert Advisors, « Autoriser WebRequest pour les URL listées »";
   if(error == 5202)
      return "le serveur n'a pas répondu à temps";
   return "le serveur est injoignable (erreur " + IntegerToString(error) + ")";
}

/**
 * Posts `part` ("positions" or "candles") in the envelope of the account, with the offset of
 * now. `quietRepeat`: a refusal with the same reason as the last one is not logged again.
 */
int KsPost(KS_CARRAY_REF(char, part), KsAnswer &answer, datetime now, bool quietRepeat)
{
   KsAnswerReset(answer);
   string head = "{\"mt5_login\":" + KsJsonString(g_ksLogin);
   head += ",\"mt5_server\":" + KsJsonString(g_ksServer);
   head += ",\"server_utc_offset_seconds\":" + IntegerToString(KsUtcOffset()) + ",";
   KS_ARRAY(char, body);
   KsUtf8(head, body);
   KsAppendBytes(body, part);
   KS_ARRAY(char, ending);
   KsUtf8("}", ending);
   KsAppendBytes(body, ending);

   KS_ARRAY(char, result);
   string resultHeaders = "";
   ResetLastError();
   int status = WebRequest("POST", g_ksUrl, "Content-Type: application/json\r\n", KS_TIMEOUT_MS,
                           body, result, resultHeaders);
   if(status == -1)
     {
      KsRetryLater(now, KsRequestError(GetLastError()));
      return KS_RETRY;
     }
   string text = ArraySize(result) > 0 ? CharArrayToString(result, 0, WHOLE_ARRAY, CP_UTF8) : "";
   KsParseAnswer(text, answer);
   if(status >= 200 && status < 300)
     {
      g_ksFailures = 0;
      g_ksNextTry = 0;
      return KS_SENT;
     }
   string reason = answer.detail != "" ? " : " + answer.detail : "";
   if(status == 408 || status == 429 || status >= 500 || status < 400)
     {
      KsRetryLater(now, "le serveur a répondu " + IntegerToString(status) + reason);
      return KS_RETRY;
     }
   if(status == 401 || status == 403 || status == 404)
     {
      g_ksStopped = true;
      Print("Korvane : adresse du webhook refusée (" + IntegerToString(status) + ")" + reason +
            ". Vérifiez l'adresse dans les paramètres de l'EA (celle de votre compte dans Korvane) ; " +
            "les envois reprendront à son prochain démarrage (" + KsPendingText() + ").");
      return KS_STOP;
     }
   if(!quietRepeat || answer.detail != g_ksLastRefusal)
      Print("Korvane : envoi refusé par le serveur (" + IntegerToString(status) + ")" + reason + ".");
   g_ksLastRefusal = answer.detail;
   return KS_REFUSED;
}

// ---------------------------------------------------------------------------------------------
// Bars the server asks for

int KsTimeframeSeconds(const string &interval)
{
   if(interval == "M5" || interval == "5m")
      return 300;
   if(interval == "M15" || interval == "15m")
      return 900;
   if(interval == "M30" || interval == "30m")
      return 1800;
   if(interval == "H1" || interval == "1h" || interval == "H4" || interval == "4h" ||
      interval == "D1" || interval == "1d")
      return 3600;   // larger bars are built by the server on UTC boundaries
   return 60;
}

ENUM_TIMEFRAMES KsTimeframe(int seconds)
{
   if(seconds == 300)
      return PERIOD_M5;
   if(seconds == 900)
      return PERIOD_M15;
   if(seconds == 1800)
      return PERIOD_M30;
   if(seconds == 3600)
      return PERIOD_H1;
   return PERIOD_M1;
}

string KsTimeframeName(int seconds)
{
   if(seconds == 300)
      return "M5";
   if(seconds == 900)
      return "M15";
   if(seconds == 1800)
      return "M30";
   if(seconds == 3600)
      return "H1";
   return "M1";
}

string KsCandleJson(const string &symbol, const string &interval, const MqlRates &bar)
{
   string json = "{\"symbol\":" + KsJsonString(symbol);
   json += ",\"interval\":\"" + interval + "\"";
   json += ",\"time\":\"" + TimeToString(bar.time, TIME_DATE | TIME_SECONDS) + "\"";
   json += ",\"open\":" + KsPrice(bar.open);
   json += ",\"high\":" + KsPrice(bar.high);
   json += ",\"low\":" + KsPrice(bar.low);
   json += ",\"close\":" + KsPrice(bar.close);
   return json + "}";
}

bool KsAnsweredBefore(const string &key)
{
   for(int i = 0; i < g_ksAnsweredCount; i++)
      if(g_ksAnswered[i] == key)
         return true;
   return false;
}

/**
 * Queues the bars of one request, read with CopyRates in windows of at most 20,000 bars. A
 * request whose history the terminal does not have yet (CopyRates fails while it downloads) is
 * left for the server to ask again; one answered is not answered again in this session.
 */
void KsQueueBars(const KsNeedBars &need)
{
   string key = need.symbol + "|" + need.interval + "|" + need.from + "|" + need.to;
   if(KsAnsweredBefore(key))
      return;
   datetime from = KsWallClock(need.from);
   datetime to = KsWallClock(need.to);
   if(from <= 0 || to < from)
      return;
   int step = KsTimeframeSeconds(need.interval);
   string interval = KsTimeframeName(step);
   from = from - (datetime)((long)from % step);
   int total = 0;
   int windows = 0;
   datetime start = from;
   while(start <= to && windows < KS_MAX_BAR_WINDOWS)
     {
      datetime stop = start + (datetime)((long)(KS_MAX_CANDLES - 1) * step);
      if(stop > to)
         stop = to;
      KS_ARRAY(MqlRates, rates);
      ResetLastError();
      int got = CopyRates(need.symbol, KsTimeframe(step), start, stop, rates);
      if(got < 0)
        {
         Print("Korvane : les bougies " + interval + " de " + need.symbol + " ne sont pas encore dans le terminal (erreur " +
               IntegerToString(GetLastError()) + ") ; elles seront envoyées quand le serveur les redemandera.");
         return;
        }
      string part = "";
      int count = 0;
      for(int i = 0; i < got; i++)
        {
         if(rates[i].open <= 0 || rates[i].high <= 0 || rates[i].low <= 0 || rates[i].close <= 0 ||
            rates[i].time < start || rates[i].time > stop)
            continue;
         if(count > 0)
            part += ",";
         part += KsCandleJson(need.symbol, interval, rates[i]);
         count++;
        }
      if(count > 0 && !KsEnqueue(g_ksState, "\"candles\":[" + part + "]", -1, 0))
         return;
      total += count;
      windows++;
      start = stop + step;
     }
   ArrayResize(g_ksAnswered, g_ksAnsweredCount + 1);
   g_ksAnswered[g_ksAnsweredCount] = key;
   g_ksAnsweredCount++;
   if(total > 0)
      Print("Korvane : " + IntegerToString(total) + " bougies " + interval + " de " + need.symbol +
            " demandées par le serveur mises en file.");
}

void KsAnswerBars(const KsAnswer &answer)
{
   for(int i = 0; i < answer.needCount; i++)
      KsQueueBars(answer.need[i]);
}

// ---------------------------------------------------------------------------------------------
// The queue

bool KsQueueEmpty()
{
   return g_ksState.head >= g_ksState.tail;
}

bool KsIsCandlePart(KS_CARRAY_REF(char, part))
{
   return ArraySize(part) > 2 && part[1] == 'c';
}

/** Sends the queue from its oldest batch, a few a tick, while the server takes them. */
void KsDrain(datetime now)
{
   int sends = 0;
   while(!KsQueueEmpty())
     {
      if(g_ksStopped || now < g_ksNextTry || sends >= KS_SENDS_PER_TICK)
         return;
      long number = g_ksState.head;
      string name = KsQueueName(number);
      if(!FileIsExist(name))
        {
         // Sent already, the terminal stopped before it could note it (or removed by hand).
         g_ksState.head++;
         KsStateSave(g_ksState);
         continue;
        }
      KS_ARRAY(char, part);
      if(!KsReadBytes(name, part))
        {
         KsRetryLater(now, "lecture de MQL5\\Files\\" + name + " impossible (erreur " +
                      IntegerToString(GetLastError()) + ")");
         return;
        }
      KsAnswer answer;
      int outcome = KsPost(part, answer, now, false);
      sends++;
      if(outcome == KS_SENT)
        {
         FileDelete(name);
         g_ksState.head++;
         KsStateSave(g_ksState);
         if(!KsIsCandlePart(part))
            Print("Korvane : lot n° " + IntegerToString(number) + " reçu par le serveur (" +
                  KsCount(answer.created, "nouvelle position", "nouvelles positions") + ", " +
                  KsCount(answer.updated, "mise à jour", "mises à jour") + " ; " + KsPendingText() + ").");
         KsAnswerBars(answer);
         continue;
        }
      if(outcome == KS_REFUSED)
        {
         FileMove(name, 0, KsRefusedName(number), FILE_REWRITE);
         g_ksState.head++;
         KsStateSave(g_ksState);
         Print("Korvane : le lot refusé est gardé dans MQL5\\Files\\" + KsRefusedName(number) + ".");
         continue;
        }
      return;
     }
}

// ---------------------------------------------------------------------------------------------
// Closed positions

bool KsExitBefore(const KsExit &a, const KsExit &b)
{
   if(a.msc != b.msc)
      return a.msc < b.msc;
   return a.ticket < b.ticket;
}

/** Sorts the exits by time and ticket (merge sort: a first attach may hold many thousands). */
void KsSortExits(KS_ARRAY_REF(KsExit, exits), int n)
{
   KS_ARRAY(KsExit, spare);
   ArrayResize(spare, n);
   for(int width = 1; width < n; width *= 2)
     {
      for(int lo = 0; lo < n; lo += 2 * width)
        {
         int mid = MathMin(lo + width, n);
         int hi = MathMin(lo + 2 * width, n);
         int a = lo;
         int b = mid;
         for(int k = lo; k < hi; k++)
           {
            if(a < mid && (b >= hi || !KsExitBefore(exits[b], exits[a])))
              {
               spare[k] = exits[a];
               a++;
              }
            else
              {
               spare[k] = exits[b];
               b++;
              }
           }
        }
      for(int k = 0; k < n; k++)
         exits[k] = spare[k];
     }
}

bool KsAfterCursor(long msc, ulong ticket)
{
   if(msc != g_ksState.cursorMsc)
      return msc > g_ksState.cursorMsc;
   return ticket > g_ksState.cursorTicket;
}

/**
 * Queues the positions closed after the cursor: each exit deal after it, in order, either closes
 * a leg (whose record joins the batch) or only takes part of one (a partial close, sent with
 * the open positions). The cursor moves with each batch queued.
 */
void KsSyncHistory()
{
   g_ksMoreHistory = false;
   datetime from = (datetime)(g_ksState.cursorMsc / 1000);
   if(!HistorySelect(from, TimeCurrent() + 86400))
      return;
   KS_ARRAY(KsExit, exits);
   int n = 0;
   int total = HistoryDealsTotal();
   for(int i = 0; i < total; i++)
     {
      ulong ticket = HistoryDealGetTicket(i);
      if(ticket == 0)
         continue;
      if(!KsIsTradeDeal((int)HistoryDealGetInteger(ticket, DEAL_TYPE)) ||
         !KsIsExit((int)HistoryDealGetInteger(ticket, DEAL_ENTRY)))
         continue;
      long msc = HistoryDealGetInteger(ticket, DEAL_TIME_MSC);
      if(msc <= 0)
         msc = (long)HistoryDealGetInteger(ticket, DEAL_TIME) * 1000;
      if(!KsAfterCursor(msc, ticket))
         continue;
      ArrayResize(exits, n + 1, 1024);
      exits[n].ticket = ticket;
      exits[n].msc = msc;
      exits[n].position = HistoryDealGetInteger(ticket, DEAL_POSITION_ID);
      n++;
     }
   if(n == 0)
      return;
   KsSortExits(exits, n);

   string part = "";
   int count = 0;
   int bytes = 0;
   int batches = 0;
   long doneMsc = g_ksState.cursorMsc;
   ulong doneTicket = g_ksState.cursorTicket;
   KS_ARRAY(KsLeg, legs);
   for(int i = 0; i < n; i++)
     {
      string record = "";
      int legCount = KsLegsOfPosition(exits[i].position, legs);
      for(int k = 0; k < legCount; k++)
         if(legs[k].closed && legs[k].closeDeal == exits[i].ticket)
            record = KsLegJson(legs[k]);
      if(record != "")
        {
         int size = KsUtf8Length(record) + 1;
         if(count > 0 && (count >= KS_MAX_POSITIONS || bytes + size > KS_MAX_BATCH_BYTES))
           {
            if(!KsEnqueue(g_ksState, "\"positions\":[" + part + "]", doneMsc, doneTicket))
               return;
            batches++;
            part = "";
            count = 0;
            bytes = 0;
            if(batches >= KS_BATCHES_PER_ROUND)
              {
               g_ksMoreHistory = true;
               return;
              }
           }
         if(count > 0)
            part += ",";
         part += record;
         count++;
         bytes += size;
        }
      doneMsc = exits[i].msc;
      doneTicket = exits[i].ticket;
     }
   if(count > 0)
      KsEnqueue(g_ksState, "\"positions\":[" + part + "]", doneMsc, doneTicket);
   else
     {
      g_ksState.cursorMsc = doneMsc;
      g_ksState.cursorTicket = doneTicket;
      KsStateSave(g_ksState);
     }
}

// ---------------------------------------------------------------------------------------------
// Open positions

void KsReadOpenPosition(ulong ticket, KsOpenPosition &p)
{
   p.ticket = ticket;
   p.identifier = PositionGetInteger(POSITION_IDENTIFIER);
   p.symbol = PositionGetString(POSITION_SYMBOL);
   p.type = (int)PositionGetInteger(POSITION_TYPE);
   p.volume = PositionGetDouble(POSITION_VOLUME);
   p.priceOpen = PositionGetDouble(POSITION_PRICE_OPEN);
   p.sl = PositionGetDouble(POSITION_SL);
   p.tp = PositionGetDouble(POSITION_TP);
   p.profit = PositionGetDouble(POSITION_PROFIT);
   p.swap = PositionGetDouble(POSITION_SWAP);
   p.time = (datetime)PositionGetInteger(POSITION_TIME);
   p.magic = PositionGetInteger(POSITION_MAGIC);
   p.comment = PositionGetString(POSITION_COMMENT);
}

/**
 * The record of an open position: its open leg, built from its deals (so that a partial close
 * or a scale-in counts as the closed record will), plus what the terminal shows it holds now.
 * Without its deals (a history not loaded), the position as the terminal shows it.
 */
string KsOpenJson(const KsOpenPosition &p)
{
   KS_ARRAY(KsLeg, legs);
   int n = KsLegsOfPosition(p.identifier, legs);
   KsLeg leg;
   if(n > 0 && !legs[n - 1].closed)
      leg = legs[n - 1];
   else
     {
      leg.id = IntegerToString((long)p.ticket);
      leg.position = p.identifier;
      leg.symbol = p.symbol;
      leg.side = p.type == POSITION_TYPE_SELL ? DEAL_TYPE_SELL : DEAL_TYPE_BUY;
      leg.openTime = p.time;
      leg.closeTime = 0;
      leg.closed = false;
      leg.closeDeal = 0;
      leg.inVolume = p.volume;
      leg.inValue = p.volume * p.priceOpen;
      leg.outVolume = 0;
      leg.outValue = 0;
      leg.remaining = p.volume;
      leg.profit = 0;
      leg.commission = 0;
      leg.swap = 0;
      leg.fee = 0;
      leg.magic = p.magic;
      leg.comment = p.comment;
     }
   leg.profit += p.profit;
   leg.swap += p.swap;
   leg.sl = p.sl;
   leg.tp = p.tp;
   return KsLegJson(leg);
}

/** Sends the open positions (an empty list too: it tells the server the terminal is there). */
void KsSendOpenPositions(datetime now)
{
   KS_ARRAY(KsOpenPosition, open);
   int n = 0;
   int total = PositionsTotal();
   for(int i = 0; i < total; i++)
     {
      ulong ticket = PositionGetTicket(i);
      if(ticket == 0)
         continue;
      ArrayResize(open, n + 1);
      KsReadOpenPosition(ticket, open[n]);
      n++;
     }
   int i = 0;
   do
     {
      string part = "";
      int count = 0;
      int bytes = 0;
      while(i < n && count < KS_MAX_POSITIONS && bytes < KS_MAX_BATCH_BYTES)
        {
         string record = KsOpenJson(open[i]);
         if(count > 0)
            part += ",";
         part += record;
         count++;
         bytes += KsUtf8Length(record) + 1;
         i++;
        }
      KS_ARRAY(char, bytesOut);
      KsUtf8("\"positions\":[" + part + "]", bytesOut);
      KsAnswer answer;
      int outcome = KsPost(bytesOut, answer, now, true);
      if(outcome == KS_REFUSED)
         g_ksSnapshotAfter = now + KS_SNAPSHOT_PAUSE_SECONDS;
      if(outcome != KS_SENT)
         return;
      KsAnswerBars(answer);
     }
   while(i < n);
}

// ---------------------------------------------------------------------------------------------
// Events

bool KsInit(const string &url, int days, int minutes)
{
   g_ksUrl = KsTrim(url);
   g_ksDays = days < 0 ? 0 : days;
   g_ksMinutes = minutes < 1 ? 1 : minutes;
   g_ksReady = false;
   g_ksPending = false;
   g_ksMoreHistory = false;
   g_ksSnapshotDue = false;
   g_ksNextRound = 0;
   g_ksFailures = 0;
   g_ksNextTry = 0;
   g_ksSnapshotAfter = 0;
   g_ksStopped = false;
   g_ksLastRefusal = "";
   g_ksAnsweredCount = 0;
   ArrayResize(g_ksAnswered, 0);
   if(StringFind(g_ksUrl, "https://") != 0 && StringFind(g_ksUrl, "http://") != 0)
     {
      Print("Korvane : collez dans « Adresse du webhook » celle de votre compte Korvane "
            "(https://…/api/ingest/…), puis relancez l'EA.");
      return false;
     }
   EventSetTimer(KS_TICK_SECONDS);
   return true;
}

/** Once the terminal is connected to its account: the folder, the state, the first round. */
bool KsPrepare()
{
   long login = AccountInfoInteger(ACCOUNT_LOGIN);
   if(login <= 0 || TerminalInfoInteger(TERMINAL_CONNECTED) == 0)
      return false;
   g_ksLogin = IntegerToString(login);
   g_ksServer = AccountInfoString(ACCOUNT_SERVER);
   g_ksDir = "KorvaneSync\\" + g_ksLogin;
   FolderCreate("KorvaneSync");
   FolderCreate(g_ksDir);
   FolderCreate(g_ksDir + "\\refused");
   KsState stored;
   bool known = KsStateLoad(stored);
   if(known && stored.url == g_ksUrl)
     {
      g_ksState = stored;
      Print("Korvane : compte " + g_ksLogin + " relié à " + KsOrigin(g_ksUrl) +
            ", reprise des envois (" + KsPendingText() + ").");
     }
   else
     {
      // A first attach, or a new address (another account of the journal): the period is sent
      // from its start. What waits in the queue stays and goes first.
      g_ksState.url = g_ksUrl;
      g_ksState.from = TimeCurrent() - (datetime)((long)g_ksDays * 86400);
      g_ksState.cursorMsc = (long)g_ksState.from * 1000;
      g_ksState.cursorTicket = 0;
      g_ksState.head = known ? stored.head : 0;
      g_ksState.tail = known ? stored.tail : 0;
      if(!KsStateSave(g_ksState))
        {
         Print("Korvane : impossible d'écrire dans MQL5\\Files\\" + g_ksDir + " (erreur " +
               IntegerToString(GetLastError()) + ").");
         return false;
        }
      Print("Korvane : compte " + g_ksLogin + " relié à " + KsOrigin(g_ksUrl) +
            " ; envoi des positions clôturées depuis le " + TimeToString(g_ksState.from, TIME_DATE) +
            " (" + IntegerToString(g_ksDays) + " jours).");
     }
   g_ksReady = true;
   g_ksPending = true;
   return true;
}

void KsTick()
{
   if(!g_ksReady && !KsPrepare())
      return;
   datetime now = TimeGMT();
   bool timed = now >= g_ksNextRound;
   if(timed || g_ksPending)
     {
      g_ksPending = false;
      g_ksSnapshotDue = true;
      if(timed)
         g_ksNextRound = now + g_ksMinutes * 60;
      KsSyncHistory();
     }
   else if(g_ksMoreHistory)
      KsSyncHistory();
   KsDrain(now);
   if(g_ksSnapshotDue && !g_ksMoreHistory && KsQueueEmpty() && !g_ksStopped && now >= g_ksNextTry &&
      now >= g_ksSnapshotAfter)
     {
      g_ksSnapshotDue = false;
      KsSendOpenPositions(now);
     }
}

void KsOnTrade()
{
   g_ksPending = true;
}

void KsDeinit()
{
   EventKillTimer();
}
