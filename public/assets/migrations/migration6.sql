DELETE FROM mountain_feedback_type WHERE id = 2;
UPDATE mountain_feedback_type SET name = 'Zákaz vstupu (NP, NPP, NPR, ...)' WHERE id = 4;
