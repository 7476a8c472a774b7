const longText = 160;

/** The page's readable record of every call and notice, newest first. */
export class ActivityLog {
  /**
   * @param {HTMLOListElement} list
   * @param {HTMLElement} latest shows the newest entry's title where the list is out of sight
   */
  constructor(list, latest) {
    this.list = list;
    this.latest = latest;
  }

  /**
   * @param {string} title
   * @param {'ok' | 'failed' | 'notice'} outcome
   * @param {unknown} [detail]
   */
  add(title, outcome, detail) {
    const entry = document.createElement('li');
    entry.className = 'log-entry';
    entry.dataset.outcome = outcome;
    entry.dataset.title = title;
    const header = document.createElement('header');
    const name = document.createElement('span');
    name.textContent = title;
    const time = document.createElement('time');
    const now = new Date();
    time.dateTime = now.toISOString();
    time.textContent = now.toLocaleTimeString();
    header.append(name, time);
    entry.append(header);
    if (detail !== undefined) {
      const body = document.createElement('pre');
      body.textContent =
        typeof detail === 'string' ? detail : JSON.stringify(detail, abbreviate, 2);
      entry.append(body);
    }
    this.list.prepend(entry);
    this.latest.dataset.outcome = outcome;
    this.latest.textContent = outcome === 'failed' ? `${title}: failed` : title;
  }

  clear() {
    this.list.replaceChildren();
  }
}

// Picked media carry their whole content in Base64; the log shows only how much there is.
function abbreviate(key, value) {
  if (key === 'base64' && typeof value === 'string') return `<${value.length} Base64 characters>`;
  if (typeof value === 'string' && value.length > longText) return `${value.slice(0, longText)}…`;
  return value;
}
