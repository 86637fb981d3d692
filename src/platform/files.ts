/** Files the user asks for, handed to the browser's download. */
export interface FileSaver {
  save(name: string, type: string, content: string): void;
}

export function browserFileSaver(): FileSaver {
  return {
    save(name, type, content) {
      const url = URL.createObjectURL(new Blob([content], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  };
}
