"""Handles and profile addresses: "@maple_rider", "u/quietotter", "linkedin.com/in/dana-whitfield-4821". They
reach one person as surely as an e-mail address does."""

from __future__ import annotations

import re

from .base import URL, USERNAME, Doc, Recognizer, register

# "@" words that are not people: code decorators and at-rules, documentation tags, chat's group mentions.
_NOT_HANDLES = frozenset("""
media import keyframes font-face supports charset namespace page layer container apply tailwind extend mixin
include use forward each if else function return returns param type typedef property override deprecated see
todo author since throws example link inheritdoc interface component injectable input output viewchild
here channel everyone all
""".split())
# Where a handle of one or two characters is one: after the network it is on, or a word that calls it so.
_NETWORK_BEFORE = re.compile(r"(?i)\b(?:twitter|instagram|insta|tiktok|threads|telegram|handle|user(?:name)?|"
                             r"usuario|cuenta|account|follow|sígueme|seguir)\b[^\n]{0,30}$")
# "dependabot[bot]@users.noreply.github.com": the domain of a mailbox whose name ends in a bracket
_HANDLE = re.compile(r"(?<![\w.@/+\-\]])@([A-Za-z0-9_](?:[A-Za-z0-9_.]{0,28}[A-Za-z0-9_])?)(?![\w@(/])")
_DECORATED = re.compile(r"\s*(?:@|(?:async\s+)?def\s|class\s|function\s|export\s|public\s|private\s|protected\s|"
                        r"static\s|fun\s|[\w.]+\s*\()")
_REDDIT = re.compile(r"(?<![\w/])u/[A-Za-z0-9_\-]{3,20}(?![\w/])")
# A profile on a service that names its people in the path.
PROFILE = re.compile(
    r"(?<![\w/.-])(?:https?://)?(?:www\.|m\.|mobile\.)?(?:"
    r"linkedin\.com/in/|github\.com/|gitlab\.com/|twitter\.com/|x\.com/|instagram\.com/|facebook\.com/|"
    r"fb\.com/|tiktok\.com/@|youtube\.com/@|threads\.net/@|medium\.com/@|reddit\.com/u(?:ser)?/|t\.me/|"
    r"bsky\.app/profile/|mastodon\.social/@|pinterest\.com/|soundcloud\.com/|behance\.net/|dribbble\.com/|"
    r"keybase\.io/|about\.me/|linktr\.ee/)"
    r"(?P<who>[A-Za-z0-9_.%\-]{2,60})(?:/[\w.\-~%/]*)?(?![\w/])",
    re.IGNORECASE)
# A module's path at a version, or after the words that fetch or declare one: code, not a person's profile
_MODULE_PATH = re.compile(r"@v?\d")
_MODULE_BEFORE = re.compile(r"\b(?:module|go\s+get|go\s+install|require|replace|import)\s+[\"'`]?$")
# Paths of those services that name a page of theirs, not a person.
_SERVICE_PAGES = frozenset("""
about help login signup settings features pricing explore search topics trending marketplace orgs sponsors
home jobs company school groups events watch pages policies privacy terms legal docs blog api developers
""".split())

# A user's name in a line of a log: "2025-03-01 10:02 user=mhendricks ip=81.2.69.160 action=login_failed"
_LOG_USER = re.compile(r"(?<![\w.-])(?:user(?:name)?|usr|login|uname|usuario)=[\"']?(?P<who>[A-Za-z][\w.\-]{1,31})"
                       r"(?![\w@.\-])")
# What else a log's line holds: a clock time, an address, an event's fields
_LOG_LINE = re.compile(r"\b\d{1,2}:\d{2}\b|\b(?:ip|src|client|action|event|status|level|session|result)=")
# The accounts of machines and examples, not of a person
_SYSTEM_USERS = frozenset("""
root admin administrator postgres mysql www-data nobody daemon ubuntu debian ec2-user centos git deploy jenkins
ci runner service system sys guest test tester demo example user username anonymous anon null none true false
dev developer app api bot backup cron docker nginx apache redis elastic oracle sa dbo www ftp mail
""".split())


@register
class HandleRecognizer(Recognizer):
    name = "handle"
    types = (USERNAME, URL)

    def find(self, doc: Doc):
        text = doc.text
        if "@" in text:
            for m in _HANDLE.finditer(text):
                word = m.group(1)
                line_start = text.rfind("\n", 0, m.start()) + 1
                if word.lower() in _NOT_HANDLES or re.fullmatch(r"[\d.]+", word) or \
                        re.fullmatch(r"\d+(?:am|pm)", word, re.I):
                    continue  # "@3pm", "dig @1.1.1.1": a time or a server's address, not a user
                if len(word) < 3 and not _NETWORK_BEFORE.search(text, max(0, m.start() - 40), m.start()):
                    continue  # "@F", "@u1": a maths text's ∂ as a font without its symbols prints it

                line_end = text.find("\n", m.end())
                if not text[line_start:m.start()].strip() and line_end >= 0 and \
                        not text[m.end():line_end].strip() and _DECORATED.match(text, line_end + 1):
                    continue  # a decorator: alone on its line, above what it decorates
                yield self.hit(m.start(), m.end(), USERNAME, 0.8)
        if "=" in text:
            for m in _LOG_USER.finditer(text):
                who = m.group("who")
                line_start = text.rfind("\n", 0, m.start()) + 1
                line_end = text.find("\n", m.end())
                line = text[line_start:line_end if line_end >= 0 else len(text)]
                if who.lower() in _SYSTEM_USERS or who.lower().startswith(("your", "my_", "<")) or \
                        not _LOG_LINE.search(line):
                    continue
                yield self.hit(m.start("who"), m.end("who"), USERNAME, 0.8)
        if "u/" in text:
            for m in _REDDIT.finditer(text):
                yield self.hit(m.start(), m.end(), USERNAME, 0.8)
        if ".com/" in text or ".net/" in text or ".me/" in text or ".app/" in text or ".io/" in text \
                or ".social/" in text or ".ee/" in text:
            for m in PROFILE.finditer(text):
                if m.group("who").lower().strip("@") in _SERVICE_PAGES:
                    continue
                if _MODULE_PATH.match(text, m.end()) or \
                        _MODULE_BEFORE.search(text, max(0, m.start() - 12), m.start()):
                    continue  # "module github.com/acme/ledger-sync@v0.8.2", "go get github.com/...": code's path
                end = m.end()
                while end > m.start() and text[end - 1] in ".,;:)":
                    end -= 1
                yield self.hit(m.start(), end, URL, 0.85)
