"""What the name model reads in code, logs, forms and tables that is no one's name: identifiers, members and
paths, error codes, a log line's program, shell words, a form's field, a table's heading, a host before its
port."""

from __future__ import annotations

import re

from ..names import DICTIONARY, PRODUCT_NAMES
from .name_tokens import is_first, is_last, tokens_of
from .persons import cased as _cased

_CAMEL = re.compile(r"[a-z][A-Z]")
_ERRNO = re.compile(r"E[A-Z]{4,}")


def code_word(text: str, start: int, end: int) -> bool:
    """One word the model read as a person that is no name of the lists: a camel-case identifier with two
    humps or more ("CrashLoopBackOff"; "McDonald" and "DeShawn" have one), an error code ("EADDRINUSE"), or a
    word in lower case inside a text whose sentences begin with capitals ("basmati")."""
    word = text[start:end]
    if _MEMBER.fullmatch(word) or word.islower() and (_MEMBER_AFTER.match(text, end) or text[start - 1:start] in "/."
                                                     and start > 0):
        return True  # "v.push", "json.loads", "/usr/lib/python3.11/json/": a member of code or a path
    if not word.isalpha():
        return False
    if _PROGRAM_TAG.match(text, end):
        return True  # "CRON[21877]:", "sshd[912]:": a log line's program and its process id
    tok = tokens_of(word)
    if len(tok) != 1 or is_first(tok[0]) or is_last(tok[0]):
        return False
    if len(_CAMEL.findall(word)) >= 2 or _ERRNO.fullmatch(word) or _in_inline_code(text, start, end):
        return True  # "`make(chan Result, 16)`": a type of code in its backticks
    if word.isupper() and text[end:end + 1] == "(":
        return True  # "=BUSCARV(A2;...)": a spreadsheet's function
    if word.isupper() and len(word) >= 4 and _acronym_place(text, start):
        return True  # "CRISPR", "BUSCARV": an acronym or a function in a text written in cased sentences
    return word.islower() and _cased(text)


def _in_inline_code(text: str, start: int, end: int) -> bool:
    """Inside a pair of backticks of one line: code quoted in prose."""
    line_start = text.rfind("\n", 0, start) + 1
    line_end = text.find("\n", end)
    return text.count("`", line_start, start) % 2 == 1 and "`" in text[end:line_end if line_end >= 0 else len(text)]


def _acronym_place(text: str, start: int) -> bool:
    """A word in capitals within prose written in lower case, not a form's value ("APELLIDO: QUIÑONES") nor
    a text in capitals."""
    line = text[text.rfind("\n", 0, start) + 1:start]
    return not re.search(r":\s*$", line) and sum(c.islower() for c in text) > 2 * sum(c.isupper() for c in text)


_PROGRAM_TAG = re.compile(r"\[\d{1,7}\]:")
_MEMBER = re.compile(r"[a-z_][a-z0-9_]*(?:\.[a-z_][A-Za-z0-9_]*)+")
_MEMBER_AFTER = re.compile(r"[./][a-z_]")


def lower_words(text: str, start: int, end: int) -> bool:
    """Words in lower case, none a name of the lists, inside a text whose sentences begin with capitals
    ("odebrać moją paczkę"); "then i told dana whitfield" keeps its listed names."""
    span = text[start:end]
    toks = tokens_of(span)
    if span.islower() and any(t.w in _SHELL_WORDS for t in toks):
        return True  # "for f in *.log; do gzip ...": a command line, whatever the text's case
    return len(toks) > 1 and span.islower() and not any(is_first(t) or is_last(t) for t in toks) and _cased(text)


_SHELL_WORDS = frozenset("do done then fi elif esac echo sudo cd ls cat grep sed awk gzip gunzip tar rm cp mv chmod "
                         "chown mkdir curl wget git npm npx pip ssh scp kubectl docker".split())


# A member of code written with a dot on either side ("HttpClient.GetAsync", "Dispatchers.IO"), and the
# words that say a text is about code: a lower camel-case name ("useEffect"), a call, a block or an arrow.
_DOTTED = re.compile(r"\.(?:[A-Za-z_]\w*\(|[A-Z][a-z]+[A-Z]\w*|[A-Z]{2,}\b|[a-z]+[A-Z]\w*)")
_CODE_SIGNS = re.compile(r"\b[a-z]+[A-Z][A-Za-z]*\b|\w\(\)|=>|\{\s*$|;\s*$|`", re.MULTILINE)
_HUMP = re.compile(r"[a-z]{3}[A-Z]")


def form_label(text: str, start: int, end: int) -> bool:
    """The name of a form's field: a line's first words, then a colon ("Empresa: ...", "Hospital:",
    "Ingresos mensuales:")."""
    return re.match(r"(?: [a-zà-öø-ÿ]+){0,2}[ \t]*:", text[end:end + 30]) is not None and \
        (start == 0 or text[max(0, start - 40):start].rstrip(" \t")[-1:] in ("\n", ""))


# The error names systems and package managers print ("npm ci fails with ERESOLVE", "connect ECONNREFUSED"):
# never a body or a person, whatever the text around them.
ERROR_CODES = frozenset("""EACCES EADDRINUSE EADDRNOTAVAIL EAGAIN EAI_AGAIN EALREADY EBADENGINE EBADF EBUSY ECANCELED
ECONNABORTED ECONNREFUSED ECONNRESET EDEADLK EEXIST EFAULT EHOSTDOWN EHOSTUNREACH EINPROGRESS EINTEGRITY EINTR
EINVAL EISCONN EISDIR EJSONPARSE ELIFECYCLE EMFILE EMLINK EMSGSIZE ENAMETOOLONG ENEEDAUTH ENETDOWN ENETRESET
ENETUNREACH ENFILE ENOBUFS ENODEV ENOENT ENOEXEC ENOMEM ENOSPC ENOSYS ENOTCONN ENOTDIR ENOTEMPTY ENOTFOUND
ENOTSOCK ENOTSUP ENOTTY EOPNOTSUPP EOVERFLOW EPERM EPIPE EPROTO ERANGE ERESOLVE EROFS ESRCH ETIMEDOUT ETXTBSY
EUSAGE EWOULDBLOCK""".split())


def code_name(text: str, start: int, end: int) -> bool:
    """A span the model read as a place or a body that is a name of code: one word joined by a dot to another
    ("HttpClient.GetAsync"), or a camel-case word ("StrictMode") in a text about code. A company written in
    camel case ("BlackRock") in a text about no code stays what the model read."""
    word = text[start:end]
    if word in ERROR_CODES:
        return True
    if not re.fullmatch(r"[A-Za-z_][A-Za-z0-9_]*", word) or word in PRODUCT_NAMES:
        return False
    if _DOTTED.match(text, end) or text[start - 1:start] == "." and text[start - 2:start - 1].isalnum() \
            and _CAMEL.search(text, max(0, start - 30), start):
        return True  # not "in Boston.Then", a missed space
    return _HUMP.search(word) is not None and _CODE_SIGNS.search(text) is not None


def column_heading(text: str, start: int, end: int) -> bool:
    """A short word in capitals or an ordinary word in a table's heading: a line of cells without a figure
    ("GD", "PTS", "| Item | Price | Qty |")."""
    span = text[start:end]
    toks = tokens_of(span)
    if not (span.isupper() and len(span) <= 3 or span.isalpha() and DICTIONARY.is_common(span)
            and not any(is_first(t) for t in toks)
            # "Qty", "Desc": a short word of a heading that no name list holds
            or span.isalpha() and len(span) <= 4 and not any(is_first(t) or is_last(t) for t in toks)):
        return False
    line_end = text.find("\n", end)
    line = text[text.rfind("\n", 0, start) + 1:line_end if line_end >= 0 else len(text)]
    if any(c.isdigit() for c in line):
        return False
    cells = max(line.count(","), line.count("\t"), line.count("|"))
    if cells >= 3:
        return True
    # three cells over a row of as many: "Item | Price | Qty" above "Widget | 4.99 | 120"
    below = text[line_end + 1:(text.find("\n", line_end + 1) + 1 or len(text) + 1) - 1] if line_end >= 0 else ""
    return cells == 2 and any(line.count(sep) == 2 and below.count(sep) == 2 for sep in (",", "\t", "|"))


# A host's port after it: "localhost:3000", "db01:5432"
HOST_PORT = re.compile(r":\d{2,5}(?!\d)")
