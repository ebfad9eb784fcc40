"""What Python's feedparser makes of feeds: each entry's title, link and author.

Reads from stdin a JSON list of {"path", "url", "contentType"} and prints a
JSON list in the same order: {"entries": [...]} or {"error": text}. The url is
given as the document's location so that relative links resolve against the
same base as the reader's; the content type stands for the server's header.
Exits with 3 when feedparser cannot be imported, so the caller can skip.
"""

import json
import sys

try:
    import feedparser
except ImportError:
    sys.exit(3)


def person(element):
    detail = element.get("author_detail") or {}
    return detail.get("name") or element.get("author"), detail.get("email")


def entry_values(entry, inherited):
    name, email = person(entry)
    if not name and not email:
        name, email = inherited
    return {
        "id": entry.get("id"),
        "title": entry.get("title"),
        "link": entry.get("link"),
        "author": name,
        "email": email,
    }


def read(document):
    headers = {"content-location": document["url"]}
    if document.get("contentType"):
        headers["content-type"] = document["contentType"]
    try:
        parsed = feedparser.parse(document["path"], response_headers=headers)
    except Exception as failure:  # a crash of the baseline is reported, not fatal
        return {"error": f"{type(failure).__name__}: {failure}"}
    # An Atom entry without an author has its feed's (RFC 4287, 4.2.1), which
    # feedparser leaves on the feed; the other formats inherit nothing.
    inherited = person(parsed.feed) if parsed.get("version", "").startswith("atom") else (None, None)
    return {"entries": [entry_values(entry, inherited) for entry in parsed.entries]}


def main():
    documents = json.load(sys.stdin)
    json.dump([read(document) for document in documents], sys.stdout)


main()
