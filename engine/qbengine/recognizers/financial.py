"""Money and account numbers.

Amounts of money ("$1,200.50", "EUR 3.500", "1.200,00 €", "£45k", "2 million dollars", "COP 1.500.000") are
masked while financial surrogates are on (the account's switch, in the privacy settings file); account
numbers (a bank account, a routing number, a sort code, a customer or policy number) always are, wherever the
words before them name one.
"""

from __future__ import annotations

import re

from .base import ACCOUNT, AMOUNT, Doc, Recognizer, register

_SYMBOL = r"(?:US\$|CA\$|AU\$|NZ\$|R\$|MX\$|COL\$|C\$|A\$|\$|€|£|¥|₹|₩|₽|₺|₪|₱|₦|฿|₫)"
_CODE = (r"(?:USD|EUR|GBP|CHF|JPY|CNY|INR|CAD|AUD|NZD|SEK|NOK|DKK|PLN|CZK|HUF|MXN|COP|BRL|ARS|CLP|PEN|ZAR|"
         r"TRY|RUB|KRW|SGD|HKD|AED|SAR|ILS|NGN|KES|EGP|THB|PHP|IDR|VND)")
_WORDS = (r"(?:dollars?|bucks|euros?|pounds?(?: sterling)?|quid|pesos?|reais|real|francs?|yen|rupees?|"
          r"kronor|kroner|krona|krone|złoty|zloty|zł|pence|cents?|céntimos?|centavos?|libras?|dólares?|"
          r"Euro|Franken|Pfund|livres?)")
_NUM = r"\d{1,3}(?:[,.' ]\d{3})+(?:[.,]\d{1,2})?|\d+(?:[.,]\d{1,2})?"
_SCALE = r"(?:\s?(?:k|K|m|M|bn|mn|million|millions|billion|billions|thousand|mil|millones|mill\.?|Mio\.?|Mrd\.?))"
_AMOUNT = re.compile(
    rf"(?<![\w.,])(?:"
    rf"(?:{_SYMBOL}|{_CODE}\s?|{_CODE}\s?{_SYMBOL})\s?(?:{_NUM}){_SCALE}?(?!\w)"
    rf"|(?:{_NUM}){_SCALE}?\s?(?:{_SYMBOL}|{_CODE}(?![A-Za-z])|{_WORDS}\b)"
    rf"|kr\.?\s?(?:{_NUM})(?!\w)"
    rf")")

# Words that name an account number, in the languages the engine reads.
_ACCOUNT_CUE = re.compile(
    r"(?:\b(?:account|acct|a/c|accnt|checking|savings|routing|aba|sort\s+code|bsb|member(?:ship)?|policy|"
    r"customer|client|contract|loan|mortgage|invoice\s+account|billing\s+account|subscriber|"
    r"cuenta|n[úu]mero\s+de\s+cuenta|clabe|konto(?:nummer)?|kontonr|blz|bankleitzahl|compte|"
    r"num[ée]ro\s+de\s+compte|conto|kontonummer|tilinumero|rachunek|numer\s+konta|conta)\b"
    r"(?:\s+(?:number|no\.?|nr\.?|num(?:ber)?|#|id|code|is|was|ending(?:\s+in)?|n[º°o]\.?|:))*\s*[:#=]?\s*)$",
    re.IGNORECASE)
_ACCOUNT_VALUE = re.compile(r"(?<![\w-])(?:[A-Z]{1,4}[-/ ]?)?\d[\d -]{3,30}\d(?:[-/][A-Z0-9]{1,4})?(?![\w-])")


@register
class AmountRecognizer(Recognizer):
    name = "amount"
    types = (AMOUNT,)
    _has = re.compile(rf"{_SYMBOL}|\b{_CODE}\b|\b{_WORDS}\b|\bkr\b", re.IGNORECASE)

    def find(self, doc: Doc):
        text = doc.text
        if not self._has.search(text) or not _financial_on():
            return
        for m in _AMOUNT.finditer(text):
            raw = m.group().rstrip()
            if not any(ch.isdigit() for ch in raw):
                continue
            yield self.hit(m.start(), m.start() + len(raw), AMOUNT, 0.75)


@register
class AccountNumberRecognizer(Recognizer):
    name = "account_number"
    types = (ACCOUNT,)
    _hint = re.compile(r"account|acct|a/c|accnt|checking|savings|routing|aba|sort|bsb|member|policy|customer|"
                       r"client|contract|loan|mortgage|subscriber|cuenta|clabe|konto|blz|bankleitzahl|compte|"
                       r"conto|tilinumero|rachunek|konta|conta", re.IGNORECASE)

    def find(self, doc: Doc):
        text = doc.text
        if not self._hint.search(text):
            return
        for m in _ACCOUNT_VALUE.finditer(text):
            if doc.claimed(m.start(), m.end()):
                continue  # a card or an IBAN, already certain
            value = m.group().rstrip(" -")
            digits = sum(ch.isdigit() for ch in value)
            if digits < 4 or digits > 30:
                continue
            if not _ACCOUNT_CUE.search(text, max(0, m.start() - 48), m.start()):
                continue
            yield self.hit(m.start(), m.start() + len(value), ACCOUNT, 0.8)


def _financial_on() -> bool:
    try:
        from ..settings_files import current

        return current().financial_surrogates
    except Exception:  # noqa: BLE001 - a settings file that cannot be read keeps the default: on
        return True
