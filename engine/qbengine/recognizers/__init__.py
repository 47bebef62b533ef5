"""The registry of recognisers. Importing this package registers every built-in one, in this order."""

from . import base  # noqa: F401
from . import patterns, addresses, national_ids, named_numbers, dates, financial, handles, persons, places, speakers, model  # noqa: F401
from .base import REGISTRY, Candidate, Doc, Recognizer, register  # noqa: F401
