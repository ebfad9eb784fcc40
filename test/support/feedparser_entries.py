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


def entry_values(entry):
    detail = entry.get("author_detail") or {}
    return {
        "id": entry.get("id"),
        "title": entry.get("title"),
        "link": entry.get("link"),
        "author": detail.get("name") or entry.get("author"),
        "email": detail.get("email"),
    }


def read(document):
    headers = {"content-location": document["url"]}
    if document.get("contentType"):
        headers["content-type"] = document["contentType"]
    try:
        parsed = feedparser.parse(document["path"], response_headers=headers)
    except Exception as failure:  # a crash of the baseline is reported, not fatal
        return {"error": f"{type(failure).__name__}: {failure}"}
    return {"entries": [entry_values(entry) for entry in parsed.entries]}


def main():
    documents = json.load(sys.stdin)
    json.dump([read(document) for document in documents], sys.stdout)


main()
