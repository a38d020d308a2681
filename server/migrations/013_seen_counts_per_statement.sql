-- A report of several posts added one count per row through the insert trigger; the statements
-- that add marks now raise the member's count once by the number of rows they added, in the same
-- transaction. Removals keep their trigger: a removed post or member takes many members' marks.
DROP TRIGGER seen_counts_insert;
