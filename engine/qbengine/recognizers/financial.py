"""Money: amounts ("$1,200.50", "EUR 3.500", "1.200,00 €", "£45k", "2 million dollars", "COP 1.500.000") are
masked while financial surrogates are on (the account's switch, in the privacy settings file). Account numbers
are masked either way (qbengine/recognizers/named_numbers.py).
"""

from __future__ import annotations

import re

from .base import AMOUNT, Doc, Recognizer, register
from .caseless import Caseless

_SYMBOL = r"(?:US\$|CA\$|AU\$|NZ\$|R\$|MX\$|COL\$|C\$|A\$|\$|€|£|¥|₹|₩|₽|₺|₪|₱|₦|฿|₫|Rs\.?|INR\.?)"
_CODE = (r"(?:USD|EUR|GBP|CHF|JPY|CNY|INR|CAD|AUD|NZD|SEK|NOK|DKK|PLN|CZK|HUF|MXN|COP|BRL|ARS|CLP|PEN|ZAR|"
         r"TRY|RUB|KRW|SGD|HKD|AED|SAR|ILS|NGN|KES|EGP|THB|PHP|IDR|VND)")
_WORDS = (r"(?:dollars?|bucks|euros?|pounds?(?: sterling)?|quid|pesos?|reais|real|francs?|yen|rupees?|"
          r"kronor|kroner|krona|krone|złoty|zloty|zł|pence|cents?|céntimos?|centavos?|libras?|dólares?|"
          r"Euro|Franken|Pfund|livres?|kr\.?|kronor|euroa|eurosta|euroon|euron|euroina|euroja|złotych|zł|"
          r"rand|naira|shillings?|rupias?|reais)")
_NUM = r"\d{1,3}(?:[,.' ]\d{3})+(?:[.,]\d{1,2})?|\d+(?:[.,]\d{1,2})?"
_SCALE = (r"(?:\s?(?:k|K|m|M|bn|mn|million|millions|billion|billions|thousand|mil|millones|mill\.?|Mio\.?|"
          r"Mrd\.?|Millionen|Milliarden|miljoner|millioner|milj\.?|miljoonaa|milionów|milhões|milioni|miljoen|"
          r"lakhs?|crores?|tys\.))")
_AMOUNT = re.compile(
    rf"(?<![\w.,])(?:"
    rf"(?:{_SYMBOL}|{_CODE}\s?|{_CODE}\s?{_SYMBOL})\s?(?:{_NUM}){_SCALE}?(?!\w)"
    # "12.000.000 de pesos", "3 millones de dólares": Spanish puts "de" before the currency's name
    rf"|(?:{_NUM}){_SCALE}?\s?(?:{_SYMBOL}|{_CODE}(?![A-Za-z])|(?:de\s)?{_WORDS}\b)"
    rf"|kr\.?\s?(?:{_NUM})(?!\w)"
    # the rand and the naira before the figure: "R18 450,00", "N10,000"; a single digit only with its
    # thousands, cents or scale ("R5,00", "R2 million"): "R2" and "R3" are the plane and space of a maths text
    rf"|(?<![\w-])R\s?(?:\d{{2,3}}(?:[ ,]\d{{3}})*(?:[.,]\d{{2}})?|\d(?:[ ,]\d{{3}})+(?:[.,]\d{{2}})?|\d[.,]\d{{2}}|"
    rf"\d(?={_SCALE}\b))"
    rf"(?![\w-])(?:{_SCALE}(?!\w))?"
    rf"|(?<![\w-])N\d{{1,3}}(?:,\d{{3}})+(?:\.\d{{2}})?(?![\w-])"
    rf")")

@register
class AmountRecognizer(Recognizer):
    name = "amount"
    types = (AMOUNT,)
    _has = Caseless(rf"{_SYMBOL}|\b{_CODE}\b|\b{_WORDS}|\bkr\b|\bR\s?\d|\bN\d|\blakh|\bcrore")

    def find(self, doc: Doc):
        text = doc.text
        if not self._has.search(text):
            return
        for m in doc.near_digits(_AMOUNT):
            raw = m.group().rstrip()
            if not any(ch.isdigit() for ch in raw):
                continue
            yield self.hit(m.start(), m.start() + len(raw), AMOUNT, 0.75)

