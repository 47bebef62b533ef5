"""Multipart bodies: what parses is written back byte for byte, a renamed file and a new body land where they
belong, and every body that servers could read differently from the engine is refused."""

import base64

import pytest

from qbengine import multipart as m

CT = "multipart/form-data; boundary=XyZ"


def form(*parts, close=b"--XyZ--\r\n", boundary=b"XyZ"):
    out = b""
    for head, body in parts:
        out += b"--" + boundary + b"\r\n" + head + b"\r\n\r\n" + body + b"\r\n"
    return out + close


FILE = (b'Content-Disposition: form-data; name="file"; filename="a b.txt"\r\nContent-Type: text/plain', b"hello")
FIELD = (b'Content-Disposition: form-data; name="purpose"', b"assistants")


@pytest.mark.parametrize("body,ctype", [
    (form(FILE, FIELD), CT),
    (form(FILE, close=b"--XyZ--"), CT),  # no line break after the closing delimiter
    (form(FILE, close=b"--XyZ--\r\nepilogue text"), CT),
    (form(FILE, close=b"--XyZ--  \r\n"), CT),  # transport padding
    (form(FILE), 'multipart/form-data; boundary="XyZ"'),
    (form((b"Content-Type: application/json", b'{"name":"x"}'), (b"Content-Type: text/plain", b"data")),
     "multipart/related; boundary=XyZ"),
    (form((b"", b"no headers at all")), CT),
])
def test_a_well_formed_body_round_trips_unchanged(body, ctype):
    assert m.parse(body, ctype).build() == body


def test_names_and_filenames_in_both_forms():
    mp = m.parse(form(FILE, (b"Content-Disposition: form-data; name=\"doc\"; filename=\"x.txt\"; "
                              b"filename*=UTF-8''J%C3%BCrgen%20CV.txt", b"x"), FIELD), CT)
    f, ext, fld = mp.parts
    assert (f.field_name, f.filename, f.content_type) == ("file", "a b.txt", "text/plain")
    assert ext.filename == "Jürgen CV.txt"  # the extended form wins, as servers read it
    assert (fld.field_name, fld.filename) == ("purpose", None)


def test_a_new_body_and_name_are_written_where_they_belong():
    mp = m.parse(form(FILE, FIELD), CT)
    mp.parts[0].set_body(b"masked text")
    mp.parts[0].set_filename('Mark "J" Jones.txt')
    out = mp.build()
    again = m.parse(out, CT)
    assert again.parts[0].body == b"masked text"
    assert again.parts[0].filename == "Mark %22J%22 Jones.txt"
    assert again.parts[1].body == b"assistants" and b"Content-Type: text/plain" in again.parts[0].head


def test_both_filename_forms_are_renamed():
    mp = m.parse(form((b"Content-Disposition: form-data; name=\"f\"; filename=\"John.txt\"; "
                       b"filename*=UTF-8''John.txt", b"x")), CT)
    mp.parts[0].set_filename("Mark Jöns.txt")
    part = m.parse(mp.build(), CT).parts[0]
    assert part.filename == "Mark Jöns.txt" and "John" not in part.header("content-disposition")


def test_a_base64_part_is_read_decoded_and_written_encoded():
    data = b"John Smith " * 20
    head = b'Content-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Transfer-Encoding: base64'
    mp = m.parse(form((head, base64.encodebytes(data).replace(b"\n", b"\r\n").rstrip())), CT)
    assert mp.parts[0].body == data
    mp.parts[0].set_body(b"masked")
    assert m.parse(mp.build(), CT).parts[0].body == b"masked"


def test_a_part_length_header_follows_a_new_body():
    mp = m.parse(form((b'Content-Disposition: form-data; name="f"; filename="a"\r\nContent-Length: 5', b"hello")), CT)
    mp.parts[0].set_body(b"hi")
    assert b"Content-Length: 2" in mp.build()


@pytest.mark.parametrize("body,ctype,why", [
    (b"preamble\r\n" + form(FILE), CT, "preamble"),
    (form(FILE, close=b""), CT, "no closing delimiter"),
    (form(FILE).replace(b"\r\n--XyZ--", b"\n--XyZ--"), CT, "bare line feed"),
    (form(FILE) + b"--XyZ\r\nContent-Disposition: form-data; name=x\r\n\r\nsmuggled\r\n--XyZ--", CT, "after the closing"),
    (form((b'Content-Disposition: form-data; name="a"\r\nContent-Disposition: form-data; name="b"', b"x")), CT,
     "twice in one part"),
    (form((b'Content-Disposition: form-data; name="a"; name="b"', b"x")), CT, "named twice"),
    (form((b'Content-Disposition: form-data; name="a";\r\n filename="x"', b"x")), CT, "folded"),
    (form((b'Content-Disposition: form-data; name="a\\x"', b"x")), CT, "ambiguous escape"),
    (form((b'Content-Disposition: form-data; name="a', b"x")), CT, "unterminated"),
    (form((b'Content-Disposition: form-data; name="a"\r\nContent-Transfer-Encoding: quoted-printable', b"x")), CT,
     "quoted-printable"),
    (form((b'Content-Disposition: form-data; name="a"\r\nContent-Transfer-Encoding: base64', b"!!!")), CT, "base64"),
    (form((b'Content-Disposition: form-data; name="a"', b"x")).replace(b"--XyZ\r\n", b"--XyZ junk\r\n", 1), CT,
     "line break"),
    (form(FILE), "multipart/form-data", "boundary"),
    (form(FILE), "multipart/form-data; boundary=XyZ; boundary=Other", "named twice"),
    (form(FILE), "multipart/form-data; boundary=" + "x" * 71, "boundary"),
    (form(FILE), "text/plain; boundary=XyZ", "not multipart"),
    (form((b"Bad Header Line", b"x")), CT, "bad header"),
])
def test_an_ambiguous_body_is_refused(body, ctype, why):
    with pytest.raises(m.Malformed, match=why):
        m.parse(body, ctype)


def test_a_rewritten_part_that_holds_the_boundary_is_refused():
    mp = m.parse(form(FILE), CT)
    mp.parts[0].set_body(b"text\r\n--XyZ\r\nmore")
    with pytest.raises(m.Malformed, match="boundary occurs"):
        mp.build()
