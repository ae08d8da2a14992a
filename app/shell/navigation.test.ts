import { beforeEach, describe, expect, it } from 'vitest'
import { currentScreen, goBack, MAX_HISTORY, moveTo, setUpScreens } from './navigation'

/** Moves back and forth between two screens, `moves` times in all, after a first move away from the sign-in screen. */
function walk(moves: number): void {
  moveTo('pgprofile')
  for (let i = 1; i < moves; i++) moveTo(i % 2 === 1 ? 'pgsetting' : 'pgprofile')
}

/** Goes back until the history is used up; gives the steps taken. */
function backToStart(): number {
  let steps = 0
  for (;;) {
    const before = currentScreen()
    goBack()
    if (currentScreen() === before) return steps
    steps++
  }
}

beforeEach(() => {
  setUpScreens('pageone_login')
})

describe('the history of visited screens', () => {
  it.each([150, 1_000, MAX_HISTORY])('leads back through all of %i moves to the first screen', (moves) => {
    walk(moves)
    expect(backToStart()).toBe(moves)
    expect(currentScreen()).toBe('pageone_login')
  })

  it('holds no more than its bound, dropping the oldest steps first', () => {
    walk(MAX_HISTORY + 2)
    expect(backToStart()).toBe(MAX_HISTORY)
    // The sign-in screen and the first screen moved to are gone; the second is the oldest left.
    expect(currentScreen()).toBe('pgsetting')
  })

  it('adds no step for a move to the current screen', () => {
    moveTo('pgprofile')
    moveTo('pgprofile')
    expect(backToStart()).toBe(1)
  })
})
