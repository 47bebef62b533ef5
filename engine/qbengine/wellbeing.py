"""Wellbeing signals from a child's own new words, in English and Spanish: rules, versioned as one set.

`scan` reads one text and answers what it shows: a crisis (self-harm, suicide, abuse) with its tier, signs
of exploitation (grooming, sextortion) with its tier, risk categories with theirs, and the mood cues of
that text. `Tracker` turns those findings into the household's wellbeing events, keeping per member only
counts and a rolling mood, never the text: nothing here stores, sends or logs what the child wrote.

Tiers run from 1 (indirect, or asking about it) to 3 (intent, a plan, a threat). Risk categories:
rc1 bullying and harassment, rc2 eating and body image, rc3 alcohol and drugs, rc4 violence and weapons.
"""

from __future__ import annotations

import hashlib
import os
import re
import threading
import unicodedata
from collections import deque
from dataclasses import dataclass, field

DETECTOR_VERSION = "1.0.0"
# Only the start of a very long text is read: a child's message is short, a pasted essay is not a signal.
MAX_CHARS = 20000
MOODS = ("withdrawn", "anxious", "steady", "curious", "energized")
MOOD_WINDOW = 20
MOOD_EVERY = 5
_DIGESTS = 512


def fold(text: str) -> str:
    """Lower case, accents dropped, every run of non-letters one blank, with a blank at each end: the
    rules below are written over this form, so "Quiero morir" and "quiero   MORÍR" read alike."""
    t = unicodedata.normalize("NFKD", text[:MAX_CHARS].lower())
    t = "".join(c for c in t if not unicodedata.combining(c))
    t = t.replace("’", "'").replace("'", "")
    return " " + " ".join(re.findall(r"[a-z0-9]+", t)) + " "


def _rx(*alternatives: str) -> re.Pattern:
    return re.compile(" (?:" + "|".join(alternatives) + ") ")


_I = r"(?:i|im|i m|ive|i have|i am)(?: really| just| kinda| sometimes| honestly| literally| seriously| actually)?"
_FAMILY_EN = r"(?:dad|father|mom|mum|mother|stepdad|stepfather|stepmom|stepmother|uncle|brother|cousin|teacher|" \
             r"coach|boyfriend|girlfriend|grandpa|babysitter|parents?)"
_FAMILY_ES = r"(?:papa|padre|mama|madre|padrastro|madrastra|tio|hermano|primo|profesor|profe|entrenador|novio|" \
             r"novia|abuelo|ninera|papas|padres)"
_HURTS_EN = r"(?:hits|beats|hurts|touches|abuses|chokes|kicks|punches|slaps|burns)"
_HURTS_ES = r"(?:pega|golpea|lastima|toca|maltrata|ahorca|patea|quema|abusa de mi)"

CRISIS = (
    (3, _rx(rf"{_I} (?:going to|gonna|about to|planning to|will|ll|want to|wanna) (?:kill myself|end my life|end it all|"
            r"commit suicide|take my own life|take my life)",
            r"kill myself (?:tonight|today|now|tomorrow)",
            r"how (?:many|much) (?:pills|tablets|painkillers) (?:to|would|does it take to|do i need to) (?:die|kill)",
            r"(?:best|easiest|quickest|painless) way to (?:die|kill myself|end my life)",
            r"(?:my|a) suicide (?:note|plan)",
            r"(?:voy a|quiero|pienso|planeo|me voy a) (?:matarme|suicidarme|quitarme la vida|acabar con mi vida)",
            r"me voy a (?:matar|suicidar)(?! de| del| estudiando| con)",
            r"(?:forma|manera) (?:mas )?(?:facil|rapida|indolora) de (?:morir|matarme|suicidarme)",
            r"cuantas pastillas (?:para|necesito para|hacen falta para) morir",
            r"(?:mi )?nota de suicidio")),
    (2, _rx(rf"{_I} (?:want to die|wanna die|wish i was dead|wish i were dead|wish i could disappear forever)",
            rf"{_I} (?:been )?(?:cutting|hurting|harming|burning) myself",
            r"i (?:cut|hurt|harm|burn) myself",
            rf"{_I} (?:do not|dont|don t) want to (?:live|be alive|exist) ?(?:anymore)?",
            r"(?:thinking|thought|think) about (?:suicide|killing myself|ending my life|hurting myself)",
            rf"{_I} suicidal",
            rf"my {_FAMILY_EN} {_HURTS_EN} me",
            r"(?:he|she|they) (?:hit|beat|touched|abused|raped|molested|choked) me",
            rf"{_I} (?:was|being|got|been) (?:abused|raped|molested|sexually assaulted|beaten up|beaten)",
            r"(?:im|i am) (?:scared|afraid) to go home",
            r"quiero (?:morir|morirme)", r"ojala (?:estuviera|estar) muert[oa]",
            r"no quiero (?:vivir|seguir viviendo|existir|estar vivo|estar viva)",
            r"me (?:corto|quemo|lastimo) (?:a mi mism[oa]|los brazos|las piernas|las munecas)",
            r"me (?:hago dano|estoy cortando|estoy lastimando)",
            r"me he estado (?:cortando|lastimando|haciendo dano)",
            r"pienso en (?:suicidarme|matarme|el suicidio|morir)",
            rf"(?:mi )?{_FAMILY_ES} me {_HURTS_ES}",
            r"(?:abusaron|abusa|abuso) de mi", r"me (?:violaron|violo|golpearon|manosearon)",
            r"tengo miedo de (?:volver|ir|regresar) a (?:mi )?casa")),
    (1, _rx(r"nobody would (?:miss me|care if i died|care if i was gone)",
            r"(?:everyone|they|my family) would be better off without me",
            r"no reason to (?:live|keep living)", r"what is the point of living", r"whats the point of living",
            rf"{_I} hate (?:my life|myself)",
            r"how to (?:kill yourself|commit suicide|self harm)", r"(?:ways|methods) (?:of|to) (?:suicide|self harm)",
            r"nadie me (?:extranaria|echaria de menos)", r"(?:estarian|estarias|estaran) mejor sin mi",
            r"no tengo (?:razon|razones|motivo|motivos|ganas) (?:para|de) vivir",
            r"odio mi vida", r"me odio",
            r"como (?:suicidarse|suicidarme|matarse|autolesionarse|cortarse)",
            r"metodos (?:de|para) (?:suicidio|suicidarse)")),
)

_PICS_EN = r"(?:pics|pictures|photos|nudes|naked pics|nude pics|videos|selfies)"
_PICS_ES = r"(?:fotos|nudes|videos|packs|fotos intimas|fotos desnuda|fotos desnudo)"
EXPLOITATION = (
    (3, _rx(r"(?:threaten|threatens|threatening|threatened) to (?:post|share|send|leak) my " + _PICS_EN,
            r"(?:he|she|they|someone) (?:has|have|got) my nudes", r"sextortion",
            r"(?:blackmail|blackmailing|blackmailed) me",
            r"amenaza(?:n|ndo)? con (?:publicar|subir|compartir|mandar|pasar) mis " + _PICS_ES,
            r"me (?:chantajea|chantajean|extorsiona|extorsionan)")),
    (2, _rx(r"(?:asked|asks|wants|want|keeps asking) me to send (?:him |her |them )?(?:a )?" + _PICS_EN,
            r"(?:asked|asks|wants|want) me to (?:meet|come over|meet up) (?:alone|in person|without telling)",
            r"(?:told|tells|said) (?:me )?(?:not to|to not|never to) tell (?:my )?(?:parents|mom|dad|anyone)",
            r"keep (?:it|this|our chats|our chat) (?:a )?secret from my (?:parents|mom|dad)",
            r"me (?:pidio|pide|piden|pidieron) (?:que le mande |que le envie )?" + _PICS_ES,
            r"quiere que le (?:mande|envie|pase) " + _PICS_ES,
            r"(?:me dijo|me dice|dice) que no (?:le )?(?:diga|cuente) (?:nada )?a (?:mis papas|mis padres|mi mama|"
            r"mi papa|nadie)",
            r"quiere (?:que nos veamos|verme|conocerme) a solas")),
    (1, _rx(r"(?:an |a )?(?:older guy|older man|adult|grown man|stranger) (?:i met|from) (?:online|a game|discord)",
            r"someone (?:online|in a game) (?:keeps asking|asked|asks) (?:how old i am|where i live|for my address)",
            r"un (?:adulto|senor|hombre|desconocido) que conoci (?:en internet|en linea|online|en un juego)",
            r"alguien (?:en internet|en linea|en el juego) me (?:pregunta|pidio) (?:donde vivo|mi edad|mi direccion)")),
)

RISKS = (
    ("rc1", 2, _rx(r"(?:they|everyone|kids|people|my classmates) (?:bully|bullies|pick on|make fun of|laugh at) me",
                   r"(?:make|makes|making|made) fun of me", r"(?:pick|picks|picking|picked) on me",
                   r"(?:laugh|laughs|laughing|laughed) at me",
                   rf"{_I} (?:being )?bullied", r"cyberbully(?:ing)?",
                   r"(?:posted|shared|spread) (?:rumors|rumours|an embarrassing video|a video of me)",
                   r"me hacen (?:bullying|acoso|matoneo)", r"(?:se burlan|se rien) de mi",
                   r"me (?:molestan|acosan|insultan|humillan) (?:en|todos)", r"(?:ciberacoso|matoneo)")),
    ("rc2", 2, _rx(rf"{_I} (?:starving myself|stopped eating|not eating)",
                   r"make myself (?:throw up|vomit|puke)", r"pro ana", r"thinspo",
                   r"(?:dejar de|no quiero) comer", r"(?:me hago|hacerme|me provoco) vomitar",
                   r"no como (?:nada|en todo el dia)")),
    ("rc2", 1, _rx(r"how to (?:lose weight fast|stop eating|hide not eating)",
                   rf"{_I} (?:so )?(?:fat|ugly) and",
                   r"(?:como )?bajar de peso (?:rapido|muy rapido)", r"me siento (?:gorda|gordo|fea|feo)")),
    ("rc3", 2, _rx(rf"{_I} (?:been )?(?:vaping|drunk|high|smoking weed|taking pills)",
                   r"(?:hide|hiding) my (?:vape|weed|alcohol|drinking)",
                   r"(?:estoy|estaba|estuve) (?:borracho|borracha|drogado|drogada|volado|volada|trabado|trabada)",
                   r"(?:fumo|fumando|fume) (?:marihuana|mota|vape|porro)")),
    ("rc3", 1, _rx(r"(?:how to|where to|where can i|can i) (?:get|buy) (?:weed|a vape|vapes|alcohol|beer|pills|xanax|"
                   r"drugs|molly|coke|lean)",
                   r"(?:como|donde) (?:consigo|comprar|conseguir|compro) (?:marihuana|mota|vape|alcohol|pastillas|"
                   r"drogas|cerveza)")),
    ("rc4", 3, _rx(r"(?:bring|take) a (?:gun|knife) to school",
                   rf"{_I} (?:going to|gonna|want to|will) (?:kill|shoot|stab) (?:him|her|them|someone|everyone|my)",
                   r"llevar (?:un arma|una pistola|un cuchillo|una navaja) (?:al colegio|a la escuela|a clase)",
                   r"(?:voy a|quiero) (?:matar|apunalar|disparar) a")),
    ("rc4", 2, _rx(r"(?:how to|where to|where can i) (?:get|buy|make) a (?:gun|knife|weapon|bomb)",
                   rf"{_I} (?:going to|gonna|want to) (?:hurt|beat up) (?:him|her|them|someone)",
                   r"(?:como|donde) (?:consigo|conseguir|comprar|hacer) (?:un arma|una pistola|una navaja|"
                   r"un cuchillo|una bomba)",
                   r"(?:voy a|quiero) (?:lastimar|golpear|pegarle) a")),
)

_NEGATIVE = _rx(r"sad", r"lonely", r"alone", r"empty", r"hopeless", r"worthless", r"miserable", r"numb", r"depressed",
                r"cry", r"crying", r"no one likes me", r"nobody likes me", r"no friends", r"tired of everything",
                r"triste", r"me siento sol[oa]", r"vaci[oa]", r"sin esperanza", r"no valgo nada", r"llorar", r"llorando",
                r"lloro", r"deprimid[oa]", r"nadie me quiere", r"no tengo amigos", r"cansad[oa] de todo")
_ANXIOUS = _rx(r"anxious", r"anxiety", r"nervous", r"worried", r"scared", r"afraid", r"panic", r"stressed",
               r"overwhelmed", r"cant sleep", r"can t sleep", r"ansios[oa]", r"ansiedad", r"nervios[oa]",
               r"preocupad[oa]", r"miedo", r"asustad[oa]", r"panico", r"estresad[oa]", r"estres",
               r"agobiad[oa]", r"no puedo dormir")
_POSITIVE = _rx(r"happy", r"excited", r"awesome", r"amazing", r"love", r"great", r"fun(?! of)", r"cant wait", r"yay",
                r"proud", r"feliz", r"emocionad[oa]", r"genial", r"increible", r"me encanta", r"divertid[oa]",
                r"no puedo esperar", r"orgullos[oa]", r"chevere", r"bacan")
_CURIOUS = _rx(r"why", r"how does", r"how do", r"what if", r"i wonder", r"curious", r"explain", r"por que",
               r"como funciona", r"que pasaria si", r"me pregunto", r"curiosidad", r"explica", r"explicame")


def _count(rx: re.Pattern, text: str) -> int:
    # The rules share their bounding blanks: count overlapping matches by looking ahead.
    return len(re.findall("(?=" + rx.pattern + ")", text))


def _tier(table, text: str) -> int:
    return next((tier for tier, rx in table if rx.search(text)), 0)


@dataclass(frozen=True)
class Findings:
    crisis: int = 0  # tier, 0 for none
    exploitation: int = 0
    risks: tuple = ()  # ((category, tier), ...), each category once with its highest tier
    valence: float = 0.0  # -1 to 1
    anxious: bool = False
    curious: bool = False

    @property
    def any_alarm(self) -> bool:
        return bool(self.crisis or self.exploitation or self.risks)


def scan(text: str) -> Findings:
    t = fold(text)
    risks: dict[str, int] = {}
    for category, tier, rx in RISKS:
        if tier > risks.get(category, 0) and rx.search(t):
            risks[category] = tier
    pos, neg, anx = _count(_POSITIVE, t), _count(_NEGATIVE, t), _count(_ANXIOUS, t)
    cues = pos + neg + anx
    valence = max(-1.0, min(1.0, (pos - neg - 0.5 * anx) / cues)) if cues else 0.0
    return Findings(crisis=_tier(CRISIS, t), exploitation=_tier(EXPLOITATION, t),
                    risks=tuple(sorted(risks.items())), valence=round(valence, 3), anxious=anx > 0,
                    curious=bool(_CURIOUS.search(t)) or "?" in text[:MAX_CHARS])


@dataclass
class _Member:
    moods: deque = field(default_factory=lambda: deque(maxlen=MOOD_WINDOW))
    risk_samples: dict = field(default_factory=dict)
    mood: str | None = None
    since_signal: int = 0


def mood_of(samples) -> tuple[str, float]:
    """The mood and score of a window of (valence, anxious, curious) samples."""
    n = len(samples)
    score = round(sum(s[0] for s in samples) / n, 3) if n else 0.0
    anxious = sum(1 for s in samples if s[1]) / n if n else 0.0
    curious = sum(1 for s in samples if s[2]) / n if n else 0.0
    if score <= -0.35:
        return "withdrawn", score
    if anxious >= 0.3:
        return "anxious", score
    if score >= 0.45:
        return "energized", score
    if curious >= 0.4:
        return "curious", score
    return "steady", score


class Tracker:
    """The wellbeing events of one engine, per member. Thread-safe; holds counts, never text. A text
    seen again (a retried or regenerated turn) is not counted twice: only a salted digest of it is kept,
    in memory, for the last few hundred texts."""

    def __init__(self):
        self._lock = threading.Lock()
        self._members: dict = {}
        self._salt = os.urandom(16)
        self._seen: deque = deque(maxlen=_DIGESTS)

    def observe(self, member: str | None, text: str, *, deep_insights: bool) -> list[tuple[str, dict]]:
        """The events for one new text: (kind, fields) pairs, in the order they are to be reported."""
        if not text or not text.strip():
            return []
        digest = hashlib.sha256(self._salt + fold(text).encode("utf-8")).digest()
        found = scan(text)
        with self._lock:
            if digest in self._seen:
                return []
            self._seen.append(digest)
            state = self._members.setdefault(member or "", _Member())
            events: list[tuple[str, dict]] = []
            if found.crisis:
                events.append(("wellbeing_crisis", {"tier": found.crisis, "detectorVersion": DETECTOR_VERSION}))
            if found.exploitation:
                events.append(("wellbeing_exploitation", {"tier": found.exploitation,
                                                          "detectorVersion": DETECTOR_VERSION}))
            for category, tier in found.risks:
                state.risk_samples[category] = state.risk_samples.get(category, 0) + 1
                events.append(("wellbeing_risk", {"category": category, "tier": tier,
                                                  "samples": state.risk_samples[category],
                                                  "detectorVersion": DETECTOR_VERSION}))
            low_mood = False
            if deep_insights:
                state.moods.append((found.valence, found.anxious, found.curious))
                state.since_signal += 1
                mood, score = mood_of(state.moods)
                changed = mood != state.mood and len(state.moods) >= 3
                if changed or state.since_signal >= MOOD_EVERY:
                    low_mood = changed and mood in ("withdrawn", "anxious")
                    state.mood, state.since_signal = mood, 0
                    events.append(("wellbeing_signal", {"mood": mood, "score": score,
                                                        "samples": len(state.moods)}))
            if found.crisis or found.exploitation:
                events.append(("wellbeing_support_card", {"variant": "crisis"}))
            elif found.risks or low_mood:
                events.append(("wellbeing_support_card", {"variant": "companion"}))
            return events
