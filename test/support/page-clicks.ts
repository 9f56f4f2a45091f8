/** A page script that clicks a new link to `href`, as a person following it would. */
export function clickLink(href: string): string {
  return `(() => {
    const a = document.createElement('a');
    a.href = ${JSON.stringify(href)};
    document.body.append(a);
    a.click();
    return true;
  })()`;
}
