// Messages about the user's own files that stay in the page until closed: an upload that could not
// be stored, a picture that could not be read or is only partly drawn. Each names the file and why.

export function showNotice(text: string): void {
  let list = document.getElementById('notices');
  if (!list) {
    list = document.createElement('div');
    list.id = 'notices';
    list.className = 'notices';
    list.setAttribute('aria-live', 'assertive');
    document.body.append(list);
  }
  const item = document.createElement('div');
  item.className = 'notice';
  item.setAttribute('role', 'alert');
  const message = document.createElement('span');
  message.textContent = text;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notice-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  close.addEventListener('click', () => item.remove());
  item.append(message, close);
  list.append(item);
}
