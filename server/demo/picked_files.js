const imageTypes = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
const otherTypes = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
};

/** The MIME type suggested by a file name's extension, or undefined when it is not a known one. */
export function mimeTypeOf(name) {
  const extension = name.includes('.') ? name.split('.').pop().toLowerCase() : '';
  return imageTypes[extension] ?? otherTypes[extension];
}

/** Shows the files the user picked or recorded and keeps the one chosen for upload. */
export class PickedFiles {
  /**
   * @param {HTMLUListElement} list
   * @param {(file: {file_path: string, name: string, size: number} | undefined) => void} onSelect
   */
  constructor(list, onSelect) {
    this.list = list;
    this.onSelect = onSelect;
    this.items = [];
  }

  /** Adds files ahead of the earlier ones and selects the first of them. */
  add(files) {
    const items = files.map((file) => ({ file, element: this.render(file) }));
    this.items = [...items, ...this.items];
    this.list.prepend(...items.map((item) => item.element));
    if (items[0] !== undefined) this.select(items[0]);
  }

  select(chosen) {
    for (const item of this.items) {
      item.element.setAttribute('aria-selected', String(item === chosen));
    }
    this.onSelect(chosen.file);
  }

  render(file) {
    const element = document.createElement('li');
    element.className = 'preview';
    element.setAttribute('role', 'option');
    element.dataset.test = 'preview';
    element.dataset.path = file.file_path;
    element.tabIndex = 0;
    element.append(thumbnail(file), caption(file));
    const choose = () => {
      const item = this.items.find((candidate) => candidate.element === element);
      if (item !== undefined) this.select(item);
    };
    element.addEventListener('click', choose);
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') choose();
    });
    return element;
  }
}

function thumbnail(file) {
  const type = mimeTypeOf(file.name);
  if (typeof file.base64 === 'string' && type?.startsWith('image/')) {
    const image = document.createElement('img');
    image.alt = file.name;
    image.src = `data:${type};base64,${file.base64}`;
    return image;
  }
  const icon = document.createElement('span');
  icon.className = 'file-icon';
  icon.textContent = (file.name.split('.').pop() ?? 'file').slice(0, 4).toUpperCase();
  return icon;
}

function caption(file) {
  const text = document.createElement('span');
  text.className = 'name';
  text.textContent = file.name;
  const size = document.createElement('span');
  size.className = 'size';
  size.textContent = formatSize(file.size);
  text.append(size);
  return text;
}

export function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}
