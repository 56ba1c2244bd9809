// Korvane · synchronisation MetaTrader 5
//
// Sends the account's positions to its Korvane journal: the closed positions of the last days
// when first attached, then every position closed since, the open positions with their floating
// result, and the bars the journal asks for. Attach it to any one chart; see README.md.
//
// This file only forwards the terminal's events: the logic lives in KorvaneSync\*.mqh, which the
// journal's tests compile and run against a stand-in terminal.
#property copyright "Korvane"
#property version   "1.00"
#property description "Envoie les positions de ce compte à votre journal Korvane."

#include "KorvaneSync\Mql5.mqh"
#include "KorvaneSync\Sync.mqh"

input string InpWebhookUrl = "";     // Adresse du webhook (https://…/api/ingest/…)
input int    InpHistoryDays = 90;    // Jours d'historique envoyés au premier lancement
input int    InpMinutes = 1;         // Minutes entre deux envois

int OnInit()
  {
   return KsInit(InpWebhookUrl, InpHistoryDays, InpMinutes) ? INIT_SUCCEEDED : INIT_PARAMETERS_INCORRECT;
  }

void OnDeinit(const int reason)
  {
   KsDeinit();
  }

void OnTimer()
  {
   KsTick();
  }

void OnTradeTransaction(const MqlTradeTransaction &trans, const MqlTradeRequest &request,
                        const MqlTradeResult &result)
  {
   if(trans.type == TRADE_TRANSACTION_DEAL_ADD || trans.type == TRADE_TRANSACTION_HISTORY_ADD ||
      trans.type == TRADE_TRANSACTION_POSITION)
      KsOnTrade();
  }
