import { useImperativeHandle, useState } from 'react'

import type { WebFrameProps } from './WebFrame'

// A frame's history belongs to another site and cannot be read here, so the viewer is never
// told it can go back: back closes it, and the note bar points to the open-in-browser button.
export function WebFrame({ uri, ref, onLoadStart, onLoadEnd }: WebFrameProps) {
  const [generation, setGeneration] = useState(0)
  useImperativeHandle(
    ref,
    () => ({
      goBack: () => {},
      reload: () => {
        onLoadStart()
        setGeneration((n) => n + 1)
      },
    }),
    [onLoadStart],
  )
  return (
    <iframe
      key={generation}
      src={uri}
      title="Social page"
      onLoad={onLoadEnd}
      // No top-level navigation: a framed page may not send the app itself elsewhere.
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
      allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
      referrerPolicy="strict-origin-when-cross-origin"
      style={{ border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: 'transparent' }}
    />
  )
}
