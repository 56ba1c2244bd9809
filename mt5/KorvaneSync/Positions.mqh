// A position of the journal from the deals of an MT5 position, in the part of MQL5 that is also
// C++.
//
// The webhook keeps one trade per position id, with one direction, its whole volume, the average
// prices of its entries and of its exits, and the sums of its deals' amounts (what the terminal's
// own report shows in its Positions section). The deals of one MT5 position make one or more such
// legs:
// - hedging: one position, one leg; its partial closes are exits of that leg;
// - netting: entries add to the position (scale-ins), exits take from it; a reversal (an
//   "in/out" deal) closes the leg with the part of its volume that the position held, and opens
//   a new leg in the other direction with the rest. MT5 keeps the position identifier through a
//   reversal and gives the position the ticket of the reversing order: that ticket names the new
//   leg, as the terminal shows it. The reversal's commission and fee are shared between the two
//   legs by volume; its profit and swap belong to the leg it closes.
// A leg is closed by the deal that brings its volume to zero (or by a reversal).

#define KS_VOLUME_EPSILON 0.000000005

struct KsDeal
  {
   ulong             ticket;
   ulong             order;
   long              position;
   datetime          time;
   long              msc;
   int               type;
   int               entry;
   double            volume;
   double            price;
   double            profit;
   double            commission;
   double            swap;
   double            fee;
   double            sl;
   double            tp;
   string            symbol;
   long              magic;
   string            comment;
  };

struct KsLeg
  {
   string            id;
   long              position;
   string            symbol;
   int               side;        // DEAL_TYPE_BUY or DEAL_TYPE_SELL
   datetime          openTime;
   datetime          closeTime;
   bool              closed;
   ulong             closeDeal;
   double            inVolume;
   double            inValue;
   double            outVolume;
   double            outValue;
   double            remaining;
   double            profit;
   double            commission;
   double            swap;
   double            fee;
   double            sl;
   double            tp;
   long              magic;
   string            comment;
  };

/** Reads deal `ticket` of the current history selection. */
void KsReadDeal(ulong ticket, KsDeal &d)
{
   d.ticket = ticket;
   d.order = (ulong)HistoryDealGetInteger(ticket, DEAL_ORDER);
   d.position = HistoryDealGetInteger(ticket, DEAL_POSITION_ID);
   d.time = (datetime)HistoryDealGetInteger(ticket, DEAL_TIME);
   d.msc = HistoryDealGetInteger(ticket, DEAL_TIME_MSC);
   if(d.msc <= 0)
      d.msc = (long)d.time * 1000;
   d.type = (int)HistoryDealGetInteger(ticket, DEAL_TYPE);
   d.entry = (int)HistoryDealGetInteger(ticket, DEAL_ENTRY);
   d.volume = HistoryDealGetDouble(ticket, DEAL_VOLUME);
   d.price = HistoryDealGetDouble(ticket, DEAL_PRICE);
   d.profit = HistoryDealGetDouble(ticket, DEAL_PROFIT);
   d.commission = HistoryDealGetDouble(ticket, DEAL_COMMISSION);
   d.swap = HistoryDealGetDouble(ticket, DEAL_SWAP);
   d.fee = HistoryDealGetDouble(ticket, DEAL_FEE);
   d.sl = HistoryDealGetDouble(ticket, DEAL_SL);
   d.tp = HistoryDealGetDouble(ticket, DEAL_TP);
   d.symbol = HistoryDealGetString(ticket, DEAL_SYMBOL);
   d.magic = HistoryDealGetInteger(ticket, DEAL_MAGIC);
   d.comment = HistoryDealGetString(ticket, DEAL_COMMENT);
}

/** A trade's deal: a buy or a sell (not a balance, credit or charge). */
bool KsIsTradeDeal(int type)
{
   return type == DEAL_TYPE_BUY || type == DEAL_TYPE_SELL;
}

/** A deal that takes volume from a position: an exit, a reversal or a close by. */
bool KsIsExit(int entry)
{
   return entry == DEAL_ENTRY_OUT || entry == DEAL_ENTRY_INOUT || entry == DEAL_ENTRY_OUT_BY;
}

/** Deal order: by time to the millisecond, then by ticket. */
bool KsDealBefore(const KsDeal &a, const KsDeal &b)
{
   if(a.msc != b.msc)
      return a.msc < b.msc;
   return a.ticket < b.ticket;
}

/** Sorts the few deals of one position (insertion sort: they come almost in order). */
void KsSortDeals(KS_ARRAY_REF(KsDeal, deals), int count)
{
   for(int i = 1; i < count; i++)
     {
      KsDeal d = deals[i];
      int j = i - 1;
      while(j >= 0 && KsDealBefore(d, deals[j]))
        {
         deals[j + 1] = deals[j];
         j--;
        }
      deals[j + 1] = d;
     }
}

void KsLegOpen(KsLeg &leg, const string &id, const KsDeal &d, int side)
{
   leg.id = id;
   leg.position = d.position;
   leg.symbol = d.symbol;
   leg.side = side;
   leg.openTime = d.time;
   leg.closeTime = 0;
   leg.closed = false;
   leg.closeDeal = 0;
   leg.inVolume = 0;
   leg.inValue = 0;
   leg.outVolume = 0;
   leg.outValue = 0;
   leg.remaining = 0;
   leg.profit = 0;
   leg.commission = 0;
   leg.swap = 0;
   leg.fee = 0;
   leg.sl = 0;
   leg.tp = 0;
   leg.magic = d.magic;
   leg.comment = d.comment;
}

void KsLegLevels(KsLeg &leg, const KsDeal &d)
{
   if(d.sl > 0)
      leg.sl = d.sl;
   if(d.tp > 0)
      leg.tp = d.tp;
}

void KsLegAdd(KsLeg &leg, const KsDeal &d, double volume, double commission, double fee)
{
   leg.inVolume += volume;
   leg.inValue += volume * d.price;
   leg.remaining += volume;
   leg.commission += commission;
   leg.fee += fee;
   leg.profit += d.profit;
   leg.swap += d.swap;
   KsLegLevels(leg, d);
}

void KsLegTake(KsLeg &leg, const KsDeal &d, double volume, double commission, double fee)
{
   leg.outVolume += volume;
   leg.outValue += volume * d.price;
   leg.remaining -= volume;
   leg.commission += commission;
   leg.fee += fee;
   leg.profit += d.profit;
   leg.swap += d.swap;
   KsLegLevels(leg, d);
   if(leg.remaining <= KS_VOLUME_EPSILON)
     {
      leg.remaining = 0;
      leg.closed = true;
      leg.closeTime = d.time;
      leg.closeDeal = d.ticket;
     }
}

/**
 * The legs of one MT5 position from its deals (any order; other positions' deals and non-trade
 * deals are ignored). Exits before any entry (a history that starts inside the position) are
 * left out. Returns the number of legs.
 */
int KsLegsOfDeals(KS_ARRAY_REF(KsDeal, deals), int count, KS_ARRAY_REF(KsLeg, legs))
{
   KsSortDeals(deals, count);
   int n = 0;
   bool open = false;   // legs[n - 1] takes the next deals
   ArrayResize(legs, 0);
   for(int i = 0; i < count; i++)
     {
      KsDeal d = deals[i];
      if(!KsIsTradeDeal(d.type) || d.volume <= KS_VOLUME_EPSILON)
         continue;
      if(d.entry == DEAL_ENTRY_IN)
        {
         if(!open)
           {
            ArrayResize(legs, n + 1);
            KsLegOpen(legs[n], n == 0 ? IntegerToString(d.position) : IntegerToString((long)d.order),
                      d, d.type);
            n++;
            open = true;
           }
         KsLegAdd(legs[n - 1], d, d.volume, d.commission, d.fee);
         continue;
        }
      if(!KsIsExit(d.entry) || !open)
         continue;
      double closing = d.volume;
      double opening = 0;
      if(d.entry == DEAL_ENTRY_INOUT && d.volume > legs[n - 1].remaining + KS_VOLUME_EPSILON)
        {
         closing = legs[n - 1].remaining;
         opening = d.volume - closing;
        }
      double commission = d.commission;
      double fee = d.fee;
      if(opening > 0)
        {
         commission = NormalizeDouble(d.commission * closing / d.volume, 2);
         fee = NormalizeDouble(d.fee * closing / d.volume, 2);
        }
      KsLegTake(legs[n - 1], d, closing, commission, fee);
      if(legs[n - 1].closed)
         open = false;
      if(opening > KS_VOLUME_EPSILON)
        {
         // The new leg starts with the rest of the reversal; its profit and swap stay with the
         // leg that the reversal closed.
         ulong name = d.order > 0 ? d.order : d.ticket;
         ArrayResize(legs, n + 1);
         KsLegOpen(legs[n], IntegerToString((long)name), d, d.type);
         legs[n].inVolume = opening;
         legs[n].inValue = opening * d.price;
         legs[n].remaining = opening;
         legs[n].commission = d.commission - commission;
         legs[n].fee = d.fee - fee;
         KsLegLevels(legs[n], d);
         n++;
         open = true;
        }
     }
   return n;
}

/** Average price of what entered and of what left the leg. */
double KsLegOpenPrice(const KsLeg &leg)
{
   return leg.inVolume > 0 ? leg.inValue / leg.inVolume : 0;
}

double KsLegClosePrice(const KsLeg &leg)
{
   return leg.outVolume > 0 ? leg.outValue / leg.outVolume : 0;
}

/** The webhook caps a position's comment at 1,000 characters. */
#define KS_MAX_COMMENT 1000

/** The position record the webhook takes, as JSON. An open leg has no close time nor price. */
string KsLegJson(const KsLeg &leg)
{
   string comment = leg.comment;
   if(StringLen(comment) > KS_MAX_COMMENT)
      comment = StringSubstr(comment, 0, KS_MAX_COMMENT);
   string json = "{\"position_id\":" + KsJsonString(leg.id);
   json += ",\"symbol\":" + KsJsonString(leg.symbol);
   json += ",\"type\":";
   json += leg.side == DEAL_TYPE_SELL ? "\"sell\"" : "\"buy\"";
   json += ",\"volume\":" + KsVolume(leg.inVolume);
   json += ",\"open_time\":\"" + TimeToString(leg.openTime, TIME_DATE | TIME_SECONDS) + "\"";
   if(leg.closed)
     {
      json += ",\"close_time\":\"" + TimeToString(leg.closeTime, TIME_DATE | TIME_SECONDS) + "\"";
      json += ",\"close_price\":" + KsPrice(KsLegClosePrice(leg));
     }
   else
      json += ",\"close_time\":null,\"close_price\":null";
   json += ",\"open_price\":" + KsPrice(KsLegOpenPrice(leg));
   json += ",\"sl\":" + KsPrice(leg.sl);
   json += ",\"tp\":" + KsPrice(leg.tp);
   json += ",\"profit\":" + KsMoney(leg.profit);
   json += ",\"commission\":" + KsMoney(leg.commission);
   json += ",\"swap\":" + KsMoney(leg.swap);
   json += ",\"fee\":" + KsMoney(leg.fee);
   json += ",\"comment\":" + KsJsonString(comment);
   json += ",\"magic\":" + IntegerToString(leg.magic);
   return json + "}";
}

/** Reads every deal of the current history selection that belongs to `position`. */
int KsSelectedDealsOf(long position, KS_ARRAY_REF(KsDeal, deals))
{
   int total = HistoryDealsTotal();
   int n = 0;
   ArrayResize(deals, 0);
   for(int i = 0; i < total; i++)
     {
      ulong ticket = HistoryDealGetTicket(i);
      if(ticket == 0 || HistoryDealGetInteger(ticket, DEAL_POSITION_ID) != position)
         continue;
      ArrayResize(deals, n + 1);
      KsReadDeal(ticket, deals[n]);
      n++;
     }
   return n;
}

/** The legs of MT5 position `position`, from its whole history. */
int KsLegsOfPosition(long position, KS_ARRAY_REF(KsLeg, legs))
{
   ArrayResize(legs, 0);
   if(!HistorySelectByPosition(position))
      return 0;
   KS_ARRAY(KsDeal, deals);
   int count = KsSelectedDealsOf(position, deals);
   return KsLegsOfDeals(deals, count, legs);
}
