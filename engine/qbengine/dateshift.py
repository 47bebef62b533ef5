"""Date surrogates that keep answers right: every date of one conversation moves by the same whole number of
weeks, written in the form it came in. Order, intervals and weekdays survive, so "how many days between" and
"which weekday" come back true once restored; a date the answer derives itself is computed on the surrogate.
"""

from __future__ import annotations

import hashlib
import hmac
import re
from datetime import date, timedelta

from .names import fold

# Month names by language and form, January first. A written month keeps its language, form and case.
_MONTH_LISTS = [
    "january february march april may june july august september october november december",
    "jan feb mar apr may jun jul aug sep oct nov dec",
    "jan feb mar apr may june july aug sept oct nov dec",
    "enero febrero marzo abril mayo junio julio agosto septiembre octubre noviembre diciembre",
    "ene feb mar abr may jun jul ago sep oct nov dic",
    "januar februar märz april mai juni juli august september oktober november dezember",
    "jan feb mär apr mai jun jul aug sep okt nov dez",
    "janvier février mars avril mai juin juillet août septembre octobre novembre décembre",
    "janv févr mars avr mai juin juil août sept oct nov déc",
    "gennaio febbraio marzo aprile maggio giugno luglio agosto settembre ottobre novembre dicembre",
    "janeiro fevereiro março abril maio junho julho agosto setembro outubro novembro dezembro",
    "januari februari maart april mei juni juli augustus september oktober november december",
    "januari februari mars april maj juni juli augusti september oktober november december",
    "januar februar marts april maj juni juli august september oktober november december",
    "januar februar mars april mai juni juli august september oktober november desember",
    "tammikuuta helmikuuta maaliskuuta huhtikuuta toukokuuta kesäkuuta heinäkuuta elokuuta syyskuuta "
    "lokakuuta marraskuuta joulukuuta",
    "stycznia lutego marca kwietnia maja czerwca lipca sierpnia września października listopada grudnia",
]
_LISTS = [ln.split() for ln in _MONTH_LISTS]
_WHERE: dict[str, tuple[int, int]] = {}
for _li, _names in enumerate(_LISTS):
    for _mi, _name in enumerate(_names):
        _WHERE.setdefault(fold(_name), (_li, _mi))

_TOKEN = re.compile(r"\d+|[^\W\d_]+")
MAX_WEEKS = 26


def weeks_for(secret: bytes, conversation: str) -> int:
    """The conversation's shift: a whole number of weeks, never zero, the same at every turn and restart."""
    mac = hmac.new(secret, b"date-shift\x00" + conversation.encode("utf-8", "surrogatepass"), hashlib.sha256).digest()
    n = int.from_bytes(mac[:4], "big") % (2 * MAX_WEEKS)
    return n - MAX_WEEKS if n < MAX_WEEKS else n - MAX_WEEKS + 1


def _case_like(word: str, like: str) -> str:
    if like.isupper() and len(like) > 1:
        return word.upper()
    if like[:1].isupper():
        return word[:1].upper() + word[1:]
    return word


def _ordinal(day: int) -> str:
    if 11 <= day % 100 <= 13:
        return "th"
    return {1: "st", 2: "nd", 3: "rd"}.get(day % 10, "th")


def shift(raw: str, weeks: int, month_first: bool = False, today: date | None = None) -> str | None:
    """`raw` moved by `weeks`, written the same way; None when it does not read as a date."""
    toks = list(_TOKEN.finditer(raw))
    nums = [m for m in toks if m.group().isdigit()]
    words = [m for m in toks if not m.group().isdigit()]
    month_word = next((m for m in words if fold(m.group().lower().rstrip(".")) in _WHERE), None)
    roles: dict[int, str] = {}  # token start -> "d", "m" or "y"
    if month_word is not None:
        for m in nums:
            v = m.group()
            roles[m.start()] = "y" if len(v) >= 3 or int(v) > 31 else "d"
        if list(roles.values()).count("d") > 1:
            return None
    elif len(nums) == 3:
        a, b, c = nums
        if len(a.group()) == 4:
            order = "ymd"
        elif int(a.group()) > 12:
            order = "dmy"
        elif int(b.group()) > 12:
            order = "mdy"
        else:
            order = "mdy" if month_first else "dmy"
        for m, r in zip(nums, order):
            roles[m.start()] = r
    elif len(nums) == 2:
        a, b = nums
        if len(b.group()) == 4:
            roles[a.start()], roles[b.start()] = "m", "y"
        elif int(a.group()) > 12 or (not month_first and int(b.group()) <= 12):
            roles[a.start()], roles[b.start()] = "d", "m"
        else:
            roles[a.start()], roles[b.start()] = "m", "d"
    else:
        return None
    by_role = {r: int(m.group()) for m in nums for r in [roles.get(m.start())] if r}
    if month_word is not None:
        li, mi = _WHERE[fold(month_word.group().lower().rstrip("."))]
        by_role["m"] = mi + 1
    if "m" not in by_role:
        return None
    year = by_role.get("y")
    year_digits = next((len(m.group()) for m in nums if roles.get(m.start()) == "y"), 0)
    if year is not None and year_digits == 2:
        year += 1900 if year > 30 else 2000
    ref_year = year if year is not None else (today or date.today()).year
    try:
        original = date(ref_year, by_role["m"], by_role.get("d", 15))
    except ValueError:
        return None
    moved = original + timedelta(weeks=weeks)
    # "03/04/2024" keeps two digits a field; "3/4/2024" and "12 March" keep none
    padded = any(m.group().startswith("0") for m in nums if roles.get(m.start()) in ("d", "m")) or (
        month_word is None and all(len(m.group()) == 2 for m in nums if roles.get(m.start()) in ("d", "m")))

    def field(value: int, like: str) -> str:
        return str(value).zfill(len(like)) if padded and len(like) == 2 else str(value)

    out: list[str] = []
    pos = 0
    for m in toks:
        out.append(raw[pos:m.start()])
        v = m.group()
        role = roles.get(m.start())
        if m is month_word:
            li, _ = _WHERE[fold(v.lower().rstrip("."))]
            out.append(_case_like(_LISTS[li][moved.month - 1], v))
        elif role == "d":
            out.append(field(moved.day, v))
        elif role == "m":
            out.append(field(moved.month, v))
        elif role == "y":
            out.append(str(moved.year % 100).zfill(2) if year_digits == 2 else str(moved.year))
        else:
            out.append(v)
        pos = m.end()
    out.append(raw[pos:])
    got = "".join(out)
    # "3rd" becomes "24th": an English ordinal follows its new day
    return re.sub(r"(?<!\d)(\d{1,2})(st|nd|rd|th)\b",
                  lambda mm: mm.group(1) + _case_like(_ordinal(int(mm.group(1))), mm.group(2)), got)
