import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react'

import { getItem, setItem } from '@/services/secureStore'
import { useStation } from '@/state/station'
import { chooseStream, readMode, type ChosenStream, type StreamMode } from '@/state/streamChoice'

export const STREAM_MODE_KEY = 'quillo.stream-mode.v1'

export type DataSaver = {
  mode: StreamMode
  // Whether the station offers two bitrates to choose from.
  choice: boolean
  stream: ChosenStream
  setMode: (mode: StreamMode) => void
}

const DataSaverContext = createContext<DataSaver | null>(null)
DataSaverContext.displayName = 'DataSaverContext'

/** The listener's "Standard" or "Data saver" choice, kept on the device, and the stream it picks. */
export function DataSaverProvider({ children }: { children: ReactNode }) {
  const { station } = useStation()
  const [mode, setModeState] = useState<StreamMode>('standard')

  useEffect(() => {
    let live = true
    getItem(STREAM_MODE_KEY)
      .then((stored) => {
        if (live) setModeState(readMode(stored))
      })
      // A store that cannot be read leaves the standard stream.
      .catch(() => {})
    return () => {
      live = false
    }
  }, [])

  const setMode = useCallback((next: StreamMode) => {
    setModeState(next)
    // The choice applies at once; a store that cannot be written only forgets it next time.
    setItem(STREAM_MODE_KEY, next).catch(() => {})
  }, [])

  const { stream, choice } = chooseStream(station, mode)
  const { url, kbps } = stream
  const value = useMemo<DataSaver>(
    () => ({ mode, choice, stream: { url, kbps }, setMode }),
    [mode, choice, url, kbps, setMode],
  )
  return <DataSaverContext.Provider value={value}>{children}</DataSaverContext.Provider>
}

export function useDataSaver(): DataSaver {
  const value = useContext(DataSaverContext)
  if (!value) throw new Error('DataSaverProvider missing')
  return value
}
