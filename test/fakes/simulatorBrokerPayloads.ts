// Replies and hub event arguments recorded from the Portal simulator by test/integration/brokerPayloads.test.ts,
// which checks that the simulator still answers in these shapes.
export const SIMULATOR_BROKER_PAYLOADS = {
  "placeReply": {
    "brokerProvider": "upstox",
    "symbol": "INFY",
    "exchange": "NSE",
    "side": "sell",
    "orderType": "limit",
    "productType": "intraday",
    "quantity": 3,
    "price": 1510,
    "clientOrderId": "ZOLK-rec-1",
    "id": "bord-8",
    "accountId": "acc-upstox-1",
    "status": "open",
    "filledQuantity": 0,
    "createdAt": "2027-01-01T04:08:35.938Z",
    "updatedAt": "2027-01-01T04:08:35.938Z"
  },
  "portalOrderReply": {
    "symbol": "TCS",
    "exchange": "NSE",
    "side": "BUY",
    "orderType": "MARKET",
    "quantity": 1,
    "id": "ord-9",
    "status": "open",
    "createdAt": "2027-01-01T04:08:35.942Z",
    "updatedAt": "2027-01-01T04:08:35.942Z"
  },
  "orders": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "items": [
      {
        "brokerProvider": "upstox",
        "symbol": "INFY",
        "exchange": "NSE",
        "side": "sell",
        "orderType": "limit",
        "productType": "intraday",
        "quantity": 3,
        "price": 1510,
        "clientOrderId": "ZOLK-rec-1",
        "id": "bord-8",
        "accountId": "acc-upstox-1",
        "status": "open",
        "filledQuantity": 0,
        "createdAt": "2027-01-01T04:08:35.938Z",
        "updatedAt": "2027-01-01T04:08:35.938Z"
      }
    ],
    "page": 1,
    "limit": 50,
    "total": 1
  },
  "order": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "brokerProvider": "upstox",
    "symbol": "INFY",
    "exchange": "NSE",
    "side": "sell",
    "orderType": "limit",
    "productType": "intraday",
    "quantity": 3,
    "price": 1510,
    "clientOrderId": "ZOLK-rec-1",
    "id": "bord-8",
    "status": "open",
    "filledQuantity": 0,
    "createdAt": "2027-01-01T04:08:35.938Z",
    "updatedAt": "2027-01-01T04:08:35.938Z"
  },
  "cancelReply": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "brokerProvider": "upstox",
    "symbol": "INFY",
    "exchange": "NSE",
    "side": "sell",
    "orderType": "limit",
    "productType": "intraday",
    "quantity": 3,
    "price": 1510,
    "clientOrderId": "ZOLK-rec-1",
    "id": "bord-8",
    "status": "cancelled",
    "filledQuantity": 0,
    "createdAt": "2027-01-01T04:08:35.938Z",
    "updatedAt": "2027-01-01T04:08:35.972Z"
  },
  "trades": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "items": [],
    "page": 1,
    "limit": 50,
    "total": 0
  },
  "positions": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "all": false,
    "items": [
      {
        "accountId": "acc-upstox-1",
        "symbol": "RELIANCE",
        "exchange": "NSE",
        "instrumentKey": "NSE:RELIANCE",
        "quantity": 10,
        "averagePrice": 2850,
        "ltp": 2826.35,
        "value": 28263.5,
        "pnl": -236.5,
        "pnlPercent": -0.83,
        "product": "CNC",
        "dayPnl": -59.12
      },
      {
        "accountId": "acc-upstox-1",
        "symbol": "TCS",
        "exchange": "NSE",
        "instrumentKey": "NSE:TCS",
        "quantity": 5,
        "averagePrice": 3900,
        "ltp": 3937.7,
        "value": 19688.5,
        "pnl": 188.5,
        "pnlPercent": 0.97,
        "product": "CNC",
        "dayPnl": 47.13
      }
    ]
  },
  "portfolio": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "holdings": [
      {
        "symbol": "RELIANCE",
        "exchange": "NSE",
        "instrumentKey": "NSE:RELIANCE",
        "quantity": 10,
        "averagePrice": 2850,
        "ltp": 2826.35,
        "value": 28263.5,
        "pnl": -236.5,
        "pnlPercent": -0.83
      },
      {
        "symbol": "TCS",
        "exchange": "NSE",
        "instrumentKey": "NSE:TCS",
        "quantity": 5,
        "averagePrice": 3900,
        "ltp": 3937.7,
        "value": 19688.5,
        "pnl": 188.5,
        "pnlPercent": 0.97
      },
      {
        "symbol": "INFY",
        "exchange": "NSE",
        "instrumentKey": "NSE:INFY",
        "quantity": 12,
        "averagePrice": 1500,
        "ltp": 1548.3,
        "value": 18579.6,
        "pnl": 579.6,
        "pnlPercent": 3.22
      }
    ],
    "funds": {
      "availableCash": 250000,
      "availableMargin": 237500,
      "usedMargin": 12500,
      "totalBalance": 262500,
      "holdingsValue": 66531.6,
      "currency": "INR"
    }
  },
  "funds": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "availableCash": 250000,
    "availableMargin": 237500,
    "usedMargin": 12500,
    "totalBalance": 262500,
    "holdingsValue": 66531.6,
    "currency": "INR"
  },
  "holdings": {
    "accountId": "acc-upstox-1",
    "provider": "upstox",
    "items": [
      {
        "symbol": "RELIANCE",
        "exchange": "NSE",
        "instrumentKey": "NSE:RELIANCE",
        "quantity": 10,
        "averagePrice": 2850,
        "ltp": 2826.35,
        "value": 28263.5,
        "pnl": -236.5,
        "pnlPercent": -0.83
      },
      {
        "symbol": "TCS",
        "exchange": "NSE",
        "instrumentKey": "NSE:TCS",
        "quantity": 5,
        "averagePrice": 3900,
        "ltp": 3937.7,
        "value": 19688.5,
        "pnl": 188.5,
        "pnlPercent": 0.97
      },
      {
        "symbol": "INFY",
        "exchange": "NSE",
        "instrumentKey": "NSE:INFY",
        "quantity": 12,
        "averagePrice": 1500,
        "ltp": 1548.3,
        "value": 18579.6,
        "pnl": 579.6,
        "pnlPercent": 3.22
      }
    ]
  },
  "brokerMirrorUpdateArgs": [
    {
      "type": "BrokerMirrorUpdate",
      "accountId": "acc-upstox-1",
      "data": {
        "orders": [
          {
            "brokerProvider": "upstox",
            "symbol": "INFY",
            "exchange": "NSE",
            "side": "sell",
            "orderType": "limit",
            "productType": "intraday",
            "quantity": 3,
            "price": 1510,
            "clientOrderId": "ZOLK-rec-1",
            "id": "bord-8",
            "accountId": "acc-upstox-1",
            "status": "open",
            "filledQuantity": 0,
            "createdAt": "2027-01-01T04:08:35.938Z",
            "updatedAt": "2027-01-01T04:08:35.938Z"
          }
        ]
      },
      "sequence": 1
    }
  ],
  "orderUpdateArgs": [
    {
      "type": "OrderUpdate",
      "data": {
        "symbol": "TCS",
        "exchange": "NSE",
        "side": "BUY",
        "orderType": "MARKET",
        "quantity": 1,
        "id": "ord-9",
        "status": "open",
        "createdAt": "2027-01-01T04:08:35.942Z",
        "updatedAt": "2027-01-01T04:08:35.942Z"
      },
      "sequence": 2
    }
  ]
};
